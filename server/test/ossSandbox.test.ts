/*
 * Runs a local OSS server and drives it with the `ali-oss` client and plain `fetch`, checking what
 * it stores, serves and refuses. One server, started in `beforeAll`, lasts for the whole run, so
 * stored objects outlive their test and `avatarKey()` keeps tests apart by giving fresh names.
 * `client()` signs with the app key, `memberClient()` with credentials the server issued, and
 * `refusal()` turns a rejected request into a code and status to compare. The signature and app
 * key tests call their functions directly, without a request.
 */
import OSS from 'ali-oss'
import { rmSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureOssAppKey } from '../src/sandbox/oss/appKey.js'
import { STS_TTL_MS, type AppKey, type IssuedCredentials } from '../src/sandbox/oss/credentials.js'
import { loadSettings } from '../src/settings.js'
import { startOssSandbox, type OssSandbox } from '../src/sandbox/oss/sandbox.js'
import { canonicalResource, signV1, stringToSign } from '../src/sandbox/oss/signature.js'
import { tempDir } from './helpers.js'

/**
 * Both sides share this pair: `beforeAll` hands it to the server and `client()` signs with it
 * unless a test overrides a field.
 */
const appKey: AppKey = {
  accessKeyId: 'AppKey0000000000000000A1',
  accessKeySecret: 'AppSecret00000000000000000000B',
}
/**
 * 409,600 bytes, which leaves room for the 300 KB uploads below; the size tests go exactly one
 * byte over.
 */
const MAX_BYTES = 400 * 1024
const bucket = 'halvorn-avatars'

/**
 * Just the four leading bytes of a JPEG, then filler up to exactly `size` bytes. No decoder would
 * accept it, so these tests hold only while the server judges an image by its first bytes. A
 * `size` under 4 throws.
 */
const jpeg = (size = 2000) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)])
const png = (size = 2000) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 9)])

/** The first request address of an upload, the one the app takes the avatar's address from. */
const firstUrl = (result: { res: unknown }) => (result.res as { requestUrls: string[] }).requestUrls[0]

/**
 * Added to the clock so that two keys made within one millisecond still differ: at time t the
 * first calls give t, then t+1.
 */
let serial = 0
/** A fresh avatar key each time, as the app makes them. */
const avatarKey = (ext = 'jpg') => `oss/cloud/${Date.now() + serial++}headerImg_me.${ext}`

let dir: string
let sandbox: OssSandbox

/**
 * Reads `sandbox.url` when called, so it must not run before `beforeAll` has finished. `extra` is
 * spread last and therefore wins over the app key. With `cname` the SDK uses the endpoint's host
 * as it stands instead of putting the bucket name in front, which a local address could not
 * resolve.
 */
function client(extra: Partial<OSS.Options> & Record<string, unknown> = {}) {
  return new OSS({
    region: 'oss-cn-hangzhou',
    bucket,
    endpoint: sandbox.url,
    cname: true,
    ...appKey,
    ...extra,
  })
}

// credentials are asked for anew before each upload, so no refresh is wanted
const memberClient = (c: IssuedCredentials) => client({ ...c, refreshSTSTokenInterval: STS_TTL_MS })

/**
 * Resolves when the request fails and throws when it succeeds, so an upload wrongly accepted fails
 * the test. Cutting the error down to two fields lets callers compare with `toEqual`.
 */
async function refusal(upload: Promise<unknown>): Promise<{ code: string; status: number }> {
  const err = (await upload.then(
    () => undefined,
    (e: unknown) => e,
  )) as { code: string; status: number } | undefined
  if (!err) throw new Error('the stand-in accepted it')
  return { code: err.code, status: err.status }
}

beforeAll(async () => {
  dir = tempDir()
  // Port 0 has the system pick a free port, so the address is known only from `sandbox.url`
  // afterwards.
  sandbox = await startOssSandbox({
    settings: {
      sandboxHost: '127.0.0.1',
      sandboxPort: 0,
      publicUrl: '',
      bucket,
      maxBytes: MAX_BYTES,
      dataDir: dir,
    },
    appKey,
  })
})

// The server is closed first, so that it is no longer working in the directory when that is
// deleted.
afterAll(async () => {
  await sandbox.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the V1 signature', () => {
  it('gives the published example its signature', () => {
    // The headers are given in mixed case and out of order on purpose: the text must hold them
    // lowercased and sorted, `x-oss-magic` before `x-oss-meta-author`, and must leave out `host`,
    // which has no `x-oss-` prefix.
    const text = stringToSign({
      verb: 'PUT',
      contentMd5: 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
      contentType: 'text/html',
      date: 'Thu, 17 Nov 2005 18:49:58 GMT',
      headers: {
        'X-OSS-Meta-Author': 'foo@bar.com',
        'X-OSS-Magic': 'abracadabra',
        host: 'oss-example.oss.aliyuncs.com',
      },
      resource: '/oss-example/nelson',
    })
    expect(text).toBe(
      'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson',
    )
    expect(signV1('OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', text)).toBe('26NBxoKdsyly4EDv6inkoDft/yA=')
  })

  // An empty value leaves the bare name (`uploads=` becomes `?uploads`), sub-resources are sorted
  // by name, and an ordinary parameter such as `prefix` is left out of the signed text.
  it.each([
    ['', '/b/k'],
    ['uploads=', '/b/k?uploads'],
    ['uploadId=AB12&partNumber=2', '/b/k?partNumber=2&uploadId=AB12'],
    ['prefix=x&uploadId=AB12', '/b/k?uploadId=AB12'],
  ])('signs the resource of query "%s" as %s', (query, resource) => {
    expect(canonicalResource('b', 'k', new URLSearchParams(query))).toBe(resource)
  })
})

describe('uploads through the SDK', () => {
  it('stores a small file with one PutObject, even when asked for a multipart upload, readable by anyone', async () => {
    const key = avatarKey()
    const bytes = jpeg()
    // 2000 bytes is below the SDK's 100 KB minimum part size, so it falls back to a single PUT.
    // The address checked next shows this, as it carries no `uploadId`.
    const result = await client().multipartUpload(key, bytes, { mime: 'image/jpeg' })
    const address = firstUrl(result)
    expect(address).toBe(`${sandbox.url}/${key}`)
    // Sent without any signature, as a browser page on another origin would load the picture.
    const res = await fetch(address, { headers: { origin: 'http://127.0.0.1:8080' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect(res.headers.get('access-control-allow-origin')).toBe('*')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
    expect(await sandbox.describe(key)).toMatchObject({ size: bytes.length, uploader: { kind: 'app' } })
    // a cache buster still reads it; a sub-resource that would change how it is served does not
    expect((await fetch(`${address}?t=1`)).status).toBe(200)
    expect((await fetch(`${address}?response-content-type=text/html`)).status).toBe(403)
  })

  it('puts together a multipart upload from its parts', async () => {
    const key = avatarKey('png')
    // 250 KB in parts of 100 KB makes three: 100, 100 and 50. That is the `-3` at the end of the
    // ETag expected below.
    const bytes = png(250 * 1024)
    const result = await client().multipartUpload(key, bytes, { partSize: 100 * 1024, mime: 'image/png' })
    // the completion's address, whose part before "?" is the object's, as the app reads it
    expect(firstUrl(result)).toMatch(new RegExp(`^${sandbox.url}/${key}\\?uploadId=[0-9A-F]+$`))
    expect(result.etag).toMatch(/^"[0-9A-F]{32}-3"$/)
    const res = await fetch(`${sandbox.url}/${key}`)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  it("works with a member's short-lived credentials and records the member", async () => {
    const key = avatarKey()
    // The member's number is given only when the credentials are issued, so the server has to
    // recover it from what the signed request carries.
    await memberClient(sandbox.issueCredentials(42)).put(key, jpeg())
    expect(await sandbox.describe(key)).toMatchObject({ uploader: { kind: 'member', memberId: 42 } })
  })

  it('answers a preflight so that a browser may sign and read the ETag', async () => {
    // Sent by hand because Node's `fetch` makes no preflight of its own. A browser needs the ETag
    // exposed, since completing a multipart upload means sending back the ETag of each part.
    const res = await fetch(`${sandbox.url}/${avatarKey()}?uploads`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8080',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-oss-date,x-oss-security-token,content-type',
      },
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization')
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT')
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag')
  })
})

describe('refusals', () => {
  // Issued as of one lifetime and one second ago, so they ran out a second before use.
  const expired = () => sandbox.issueCredentials(42, Date.now() - STS_TTL_MS - 1000)
  const tampered = () => {
    const c = sandbox.issueCredentials(42)
    // Changes the first character whatever it is: an A becomes B, anything else becomes A. The
    // length stays the same.
    return { ...c, stsToken: c.stsToken.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')) }
  }
  // Each attempt is a function because this table is built while tests are collected, before
  // `sandbox` is set. Rows mostly differ from a valid upload in one respect, so that the code
  // names that fault. The oversized multipart upload splits 409,601 bytes into four full parts and
  // one of a single byte, so no part is too large alone and the total must be what counts.
  const cases: [string, () => Promise<unknown>, string, number][] = [
    [
      'a wrong secret',
      () => client({ accessKeySecret: 'WrongSecret000000000000000000X' }).put(avatarKey(), jpeg()),
      'SignatureDoesNotMatch',
      403,
    ],
    [
      'an unknown key',
      () => client({ accessKeyId: 'Nobody00000000000000000Z' }).put(avatarKey(), jpeg()),
      'InvalidAccessKeyId',
      403,
    ],
    [
      'a key outside the avatar prefix',
      () => client().put('oss/other/1734940000000headerImg_me.jpg', jpeg()),
      'AccessDenied',
      403,
    ],
    ['an avatar name of another form', () => client().put('oss/cloud/me.jpg', jpeg()), 'AccessDenied', 403],
    [
      "an extension that is no avatar's",
      () => client().put(`oss/cloud/${Date.now()}headerImg_me.html`, jpeg()),
      'AccessDenied',
      403,
    ],
    [
      'text under an image name',
      () => client().put(avatarKey(), Buffer.from('<script>alert(1)</script>')),
      'InvalidArgument',
      400,
    ],
    ['a PNG under a JPEG name', () => client().put(avatarKey(), png()), 'InvalidArgument', 400],
    [
      'a declared type that is not the image',
      () => client().put(avatarKey(), jpeg(), { mime: 'text/html' }),
      'InvalidArgument',
      400,
    ],
    [
      'a file over the size limit',
      () => client().put(avatarKey(), jpeg(MAX_BYTES + 1)),
      'EntityTooLarge',
      400,
    ],
    [
      'a multipart upload over the size limit',
      () => client().multipartUpload(avatarKey(), jpeg(MAX_BYTES + 1), { partSize: 100 * 1024 }),
      'EntityTooLarge',
      400,
    ],
    [
      'a request dated 16 minutes ago',
      () => client({ amendTimeSkewed: -16 * 60_000 }).put(avatarKey(), jpeg()),
      'RequestTimeTooSkewed',
      403,
    ],
    [
      'expired credentials',
      () => memberClient(expired()).put(avatarKey(), jpeg()),
      'SecurityTokenExpired',
      403,
    ],
    [
      'a forged security token',
      () => memberClient(tampered()).put(avatarKey(), jpeg()),
      'InvalidSecurityToken',
      403,
    ],
    ['a listing', () => client().list({ 'max-keys': 10 }, {}), 'AccessDenied', 403],
    ['a deletion', () => client().delete('oss/cloud/1734940000000headerImg_me.jpg'), 'AccessDenied', 403],
  ]
  it.each(cases)('refuses %s', async (_name, attempt, code, status) => {
    expect(await refusal(attempt())).toEqual({ code, status })
  })

  describe('of a multipart upload put together wrongly', () => {
    // Needs no server, so it can be built at collection time. The rows below cut their parts from
    // it by byte range, the end excluded.
    const big = jpeg(300 * 1024)
    const KB = 1024
    type Part = { number: number; etag: string }
    // Each row gives a function that may alter the part list before completion, the ranges to
    // upload, and the expected code. In the first, the 50 KB part is too small because another
    // follows it. The second adds a part 9 with a genuine ETag, so just the number is wrong. In
    // the third, part 2 claims part 1's ETag; the two differ because only part 1 contains the JPEG
    // header.
    const cases: [string, (parts: Part[]) => Part[], [number, number][], string][] = [
      [
        'a part under 100 KB before the last',
        (p) => p,
        [
          [0, 50 * KB],
          [50 * KB, 300 * KB],
        ],
        'EntityTooSmall',
      ],
      [
        'a part never uploaded',
        (p) => [...p, { number: 9, etag: p[0].etag }],
        [
          [0, 150 * KB],
          [150 * KB, 300 * KB],
        ],
        'InvalidPart',
      ],
      [
        'an ETag of other bytes',
        (p) => [p[0], { ...p[1], etag: p[0].etag }],
        [
          [0, 150 * KB],
          [150 * KB, 300 * KB],
        ],
        'InvalidPart',
      ],
    ]
    it.each(cases)('refuses %s', async (_name, list, ranges, code) => {
      const key = avatarKey()
      const oss = client()
      const { uploadId } = await oss.initMultipartUpload(key, { mime: 'image/jpeg' })
      const parts: Part[] = []
      for (const [i, [start, end]] of ranges.entries()) {
        // Part numbers start at 1 while `entries()` counts from 0. This call stays outside
        // `refusal()`, so a part rejected early fails the test; the error has to come from the
        // completion.
        const part = await oss.uploadPart(key, uploadId, i + 1, big, start, end, {})
        parts.push({ number: i + 1, etag: part.etag })
      }
      expect(await refusal(oss.completeMultipartUpload(key, uploadId, list(parts), {}))).toEqual({
        code,
        status: 400,
      })
    })

    it("refuses parts of another key's upload", async () => {
      const key = avatarKey()
      const { uploadId } = await client().initMultipartUpload(key, { mime: 'image/jpeg' })
      // The upload was begun with the app key, and member 7 holds valid credentials and sends a
      // part of acceptable size, so what is refused is joining someone else's upload.
      const stranger = memberClient(sandbox.issueCredentials(7))
      expect(await refusal(stranger.uploadPart(key, uploadId, 1, big, 0, 100 * KB, {}))).toEqual({
        code: 'AccessDenied',
        status: 403,
      })
    })
  })

  it('never overwrites an object, whoever asks and however', async () => {
    const key = avatarKey()
    await client().put(key, jpeg())
    // The second body is 3000 bytes against the first one's 2000, so the length read at the end
    // tells which one is stored. The 300 KB attempt after it is large enough to take the multipart
    // route.
    expect(await refusal(client().put(key, jpeg(3000)))).toEqual({ code: 'FileAlreadyExists', status: 409 })
    const other = memberClient(sandbox.issueCredentials(7))
    expect(await refusal(other.multipartUpload(key, jpeg(300 * 1024), { partSize: 100 * 1024 }))).toEqual({
      code: 'FileAlreadyExists',
      status: 409,
    })
    const res = await fetch(`${sandbox.url}/${key}`)
    expect(Number(res.headers.get('content-length'))).toBe(2000)
  })

  it('lets one of two simultaneous uploads of a key win', async () => {
    const key = avatarKey()
    // `allSettled` waits for both and keeps the rejection as a result. Which upload wins is left
    // open; exactly one must.
    const results = await Promise.allSettled([client().put(key, jpeg(1000)), client().put(key, jpeg(1500))])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
  })

  it('reads nothing but avatars, signed or not', async () => {
    // a file that someone put beside the avatars by hand is still not served
    await mkdir(join(dir, 'objects', bucket, 'private'), { recursive: true })
    // Written straight into the server's storage directory, past its upload checks. The file
    // exists, so the 403 below comes from its name, whereas a well-formed avatar name with nothing
    // stored gives 404.
    await writeFile(join(dir, 'objects', bucket, 'private', 'list.jpg'), jpeg())
    expect((await fetch(`${sandbox.url}/private/list.jpg`)).status).toBe(403)
    expect(await refusal(client().get('private/list.jpg'))).toEqual({ code: 'AccessDenied', status: 403 })
    expect((await fetch(`${sandbox.url}/${avatarKey()}`)).status).toBe(404)
    expect((await fetch(`${sandbox.url}/`)).status).toBe(403)
  })
})

describe('the app key', () => {
  // Takes the environment as an argument, so the machine's own variables stay out of it, and swaps
  // in a directory under the temporary one, which `afterAll` removes.
  const settingsIn = (keyDir: string, env: Record<string, string>) => {
    const settings = loadSettings(env)
    return { ...settings, oss: { ...settings.oss, dataDir: keyDir } }
  }

  it('is generated once in dev mode, letters and digits of the usual lengths, and kept', () => {
    const keyDir = join(dir, 'dev-key')
    const first = ensureOssAppKey(settingsIn(keyDir, {}))
    expect(first).toEqual({
      accessKeyId: expect.stringMatching(/^[A-Za-z0-9]{24}$/),
      accessKeySecret: expect.stringMatching(/^[A-Za-z0-9]{30}$/),
    })
    // The settings are loaded afresh and carry nothing over from the first call, so an equal
    // result means the key was kept, not generated again.
    expect(ensureOssAppKey(settingsIn(keyDir, {}))).toEqual(first)
  })

  // Both rows use the same directory in this order, so a key taken from the settings must not turn
  // up in the production row, which expects none.
  it.each([
    [
      'taken from the settings',
      { OSS_ACCESS_KEY_ID: appKey.accessKeyId, OSS_ACCESS_KEY_SECRET: appKey.accessKeySecret },
      appKey,
    ],
    ['never made outside dev mode', { NODE_ENV: 'production' }, undefined],
  ])('is %s', (_case, env, expected) => {
    expect(ensureOssAppKey(settingsIn(join(dir, 'prod-key'), env))).toEqual(expected)
  })
})
