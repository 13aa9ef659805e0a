// The sealed half of the web store: a non-extractable AES-GCM key kept in IndexedDB.

export interface Vault {
  seal(clear: string): Promise<string>
  open(sealed: string): Promise<string>
}

/**
 * Changing this name or the key id makes the next start create a new key, and values sealed under
 * the old one no longer open.
 */
const DB_NAME = 'halvorn-keystore'
const KEY_ID = 'credential-key'

export async function openVault(): Promise<Vault> {
  const key = await loadOrCreateKey()
  return {
    async seal(clear) {
      // AES-GCM must never reuse an iv under the same key, so each seal draws a new one and stores
      // it, unencrypted, with the result.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = new TextEncoder().encode(clear)
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data))
      // The dot does not occur in base64, so open can split the two parts there.
      return toBase64(iv) + '.' + toBase64(sealed)
    },
    async open(sealed) {
      const [iv, body] = sealed.split('.')
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv ?? '') },
        key,
        fromBase64(body ?? ''),
      )
      return new TextDecoder().decode(clear)
    },
  }
}

function idb<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('the stored data could not be read'))
  })
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore('keys')
  const db = await idb(open)
  try {
    const found: unknown = await idb(db.transaction('keys').objectStore('keys').get(KEY_ID))
    if (found) return found as CryptoKey
    // non-extractable: the browser can use the key but no script can read it out
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    // Needs its own transaction: the one used for reading ends by itself while the key is being
    // generated.
    await idb(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID))
    return key
  } finally {
    db.close()
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  // btoa takes only characters up to 255, so each byte becomes one character.
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}
