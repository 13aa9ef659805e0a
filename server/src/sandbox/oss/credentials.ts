import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/**
 * Who signed a request: the restricted key an app carries, a member's short-lived credentials, or the
 * server's own key, which writes the console's content.
 */
export type Principal = { kind: 'app' } | { kind: 'member'; memberId: number } | { kind: 'server' }

export interface IssuedCredentials {
  accessKeyId: string
  accessKeySecret: string
  stsToken: string
  /** ISO 8601 in UTC, as STS writes it. */
  expiration: string
}

export type KeyCheck =
  | { ok: true; secret: string; principal: Principal }
  | {
      ok: false
      code: 'InvalidAccessKeyId' | 'InvalidSecurityToken' | 'SecurityTokenExpired'
      message: string
    }

/** The shortest lifetime STS grants; an app asks again for each upload anyway. */
export const STS_TTL_MS = 900_000

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function randomAlnum(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)]
  return out
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url')

export interface AppKey {
  accessKeyId: string
  accessKeySecret: string
}

/**
 * The keys the stand-in accepts. Temporary credentials are self-contained, as STS's are: the token carries
 * the key id, the member and the expiry under a MAC of a secret made at start, and the secret of the key is
 * derived from the id, so nothing is stored and a restart ends every credential handed out before.
 */
export function createKeyring(appKey: AppKey | undefined, now: () => number, master = randomBytes(32)) {
  const mac = (text: string) => createHmac('sha256', master).update(text).digest()
  const secretOf = (accessKeyId: string) => mac(`secret\n${accessKeyId}`).toString('hex').slice(0, 30)

  function check(accessKeyId: string, securityToken: string | undefined): KeyCheck {
    if (appKey && accessKeyId === appKey.accessKeyId) {
      return { ok: true, secret: appKey.accessKeySecret, principal: { kind: 'app' } }
    }
    if (!accessKeyId.startsWith('STS.')) {
      return {
        ok: false,
        code: 'InvalidAccessKeyId',
        message: 'The OSS Access Key Id you provided does not exist.',
      }
    }
    const [payload = '', tag = ''] = (securityToken ?? '').split('.')
    const given = Buffer.from(tag, 'base64url')
    const expected = mac(payload)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return {
        ok: false,
        code: 'InvalidSecurityToken',
        message: 'The security token you provided is invalid.',
      }
    }
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      k: string
      m: number
      e: number
    }
    if (claims.k !== accessKeyId) {
      return {
        ok: false,
        code: 'InvalidSecurityToken',
        message: 'The security token does not belong to this key.',
      }
    }
    if (claims.e <= now()) {
      return {
        ok: false,
        code: 'SecurityTokenExpired',
        message: 'The security token you provided has expired.',
      }
    }
    return { ok: true, secret: secretOf(accessKeyId), principal: { kind: 'member', memberId: claims.m } }
  }

  return {
    check,
    /** Credentials of one member for `ttlMs` from `at`. */
    issue(memberId: number, at = now(), ttlMs = STS_TTL_MS): IssuedCredentials {
      const accessKeyId = `STS.${randomAlnum(24)}`
      const expiresAt = at + ttlMs
      const payload = b64url(JSON.stringify({ k: accessKeyId, m: memberId, e: expiresAt }))
      return {
        accessKeyId,
        accessKeySecret: secretOf(accessKeyId),
        stsToken: `${payload}.${b64url(mac(payload))}`,
        expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      }
    },
  }
}

export type Keyring = ReturnType<typeof createKeyring>
