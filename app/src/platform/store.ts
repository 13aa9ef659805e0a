// The device's key-value store and the protected credential store for "password".
// Only this module touches web storage.

export type StoreValue = string | number | boolean

export const StoreKey = {
  token: 'token',
  username: 'username',
  password: 'password',
  autoLogin: 'autoLogin',
  max: 'max',
  /** the search screen's recent searches, a JSON list of texts, newest first */
  recentSearches: 'recentSearches',
} as const
export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey]

/** Keys held in the protected credential store rather than the ordinary one. */
const PROTECTED: ReadonlySet<string> = new Set([StoreKey.password])

export interface LocalStore {
  /** the stored value with its type, or "" when the key was never written or was removed */
  get(key: StoreKeyName): StoreValue
  set(key: StoreKeyName, value: StoreValue): void
  remove(key: StoreKeyName): void
}

/** Web storage of the platform's own facilities (not app keys), e.g. the installer's record. */
export interface PlatformStorage {
  read(name: string): string | null
  write(name: string, value: string): void
}

export function createMemoryStore(initial: Partial<Record<StoreKeyName, StoreValue>> = {}): LocalStore & {
  dump(): Record<string, StoreValue>
} {
  const values = new Map<string, StoreValue>(Object.entries(initial))
  return {
    get: (key) => (values.has(key) ? values.get(key)! : ''),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    dump: () => Object.fromEntries(values),
  }
}

const PREFIX = 'halvorn:'
const SECRET_PREFIX = 'halvorn:sealed:'

function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Ordinary keys live in localStorage as JSON so their type survives. Protected keys are sealed
 * with AES-GCM under a non-extractable key kept in IndexedDB. The store is usable at once; protected
 * values are served from memory, which fills when `ready` resolves, and each write is sealed in the
 * background, in order.
 */
export function createWebStore(storage: Storage = localStorage): { store: LocalStore; ready: Promise<void> } {
  const secrets = new Map<string, string>()
  // the sealing code is fetched once the first screen has been painted, which reads no protected key
  const vaultReady = afterFirstPaint()
    .then(() => import('./vault'))
    .then(({ openVault }) => openVault())
    .catch((err) => {
      console.warn('credential store unavailable, protected keys live in memory only', err)
      return null
    })
  const ready = vaultReady.then(async (vault) => {
    if (!vault) return
    for (const key of PROTECTED) {
      const sealed = storage.getItem(SECRET_PREFIX + key)
      if (sealed === null || secrets.has(key)) continue
      const clear = await vault.open(sealed).catch(() => null)
      // an unreadable value (its key lost with the browser's data) counts as never written
      if (clear === null) storage.removeItem(SECRET_PREFIX + key)
      else if (!secrets.has(key)) secrets.set(key, clear)
    }
  })
  let pending: Promise<unknown> = ready
  const persistSecret = (key: string, value: string | null) => {
    pending = pending.then(async () => {
      const vault = await vaultReady
      if (value === null || !vault) storage.removeItem(SECRET_PREFIX + key)
      else storage.setItem(SECRET_PREFIX + key, await vault.seal(value))
    })
    pending.catch((err) => console.warn('credential store write failed', err))
  }

  const store: LocalStore = {
    get(key) {
      if (PROTECTED.has(key)) return secrets.has(key) ? secrets.get(key)! : ''
      const raw = storage.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        const value = JSON.parse(raw) as { v: StoreValue }
        return value.v
      } catch {
        return ''
      }
    },
    set(key, value) {
      if (PROTECTED.has(key)) {
        secrets.set(key, String(value))
        persistSecret(key, String(value))
      } else storage.setItem(PREFIX + key, JSON.stringify({ v: value }))
    },
    remove(key) {
      if (PROTECTED.has(key)) {
        // a removal before start-up finished must not be undone by the unsealing
        secrets.delete(key)
        storage.removeItem(SECRET_PREFIX + key)
        persistSecret(key, null)
      } else storage.removeItem(PREFIX + key)
    },
  }
  return { store, ready }
}

export function createWebPlatformStorage(storage: Storage = localStorage): PlatformStorage {
  return {
    read: (name) => storage.getItem('halvorn:platform:' + name),
    write: (name, value) => storage.setItem('halvorn:platform:' + name, value),
  }
}
