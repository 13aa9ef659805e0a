/*
 * Runs an HTTP server that answers like an OSS bucket and keeps its objects through a store under
 * the data dir. A request passes through `route`, which takes the key from the path, checks the
 * signature and picks a handler; the handlers that write check the principal's right to the key
 * before they touch anything. Refusals are thrown as `OssError` and become XML in one place, the
 * catch in the server callback. Multipart uploads live in a map in memory with their parts on
 * disk, from `initiate` through `uploadPart` to `complete` or `abort`, so they do not outlive the
 * process.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { OssSettings } from '../../settings.js'
import { createKeyring, type AppKey, type IssuedCredentials, type Principal } from './credentials.js'
import {
  AVATAR_PREFIX,
  avatarTypeOf,
  CONTENT_PREFIX,
  contentTypeOf,
  declaredTypeFits,
  fileTypeOf,
  type ContentType,
  type ImageType,
} from './policy.js'
import {
  canonicalResource,
  isSubResource,
  parseAuthorization,
  sameSignature,
  signV1,
  stringToSign,
} from './signature.js'
import { createObjectStore, type StoredObject } from './store.js'

/** A request whose date is further than this from the stand-in's clock is refused, as OSS does. */
export const SKEW_MS = 15 * 60_000
/** Every part of a multipart upload but the last must be at least this big. */
export const MIN_PART_BYTES = 100 * 1024
/**
 * Counted from the start of the upload; sending a part does not extend it.
 */
const UPLOAD_TTL_MS = 15 * 60_000
/** The app key is shared by every member who uploads with it. */
const OPEN_UPLOADS_PER_KEY = 50
/**
 * Counted over all principals together, beside the limit for one of them.
 */
const OPEN_UPLOADS_MAX = 500
/**
 * Bounds the part list sent to `complete`, which is read into memory as text.
 */
const XML_LIMIT = 256 * 1024

export interface OssSandbox {
  /** The stand-in's own address, an origin. */
  url: string
  /** Base of the objects' addresses: the public URL setting, else the stand-in's own address. */
  publicUrl: string
  /**
   * Left out, `at` is the current time and `ttlMs` is `STS_TTL_MS`, 15 minutes.
   */
  issueCredentials(memberId: number, at?: number, ttlMs?: number): IssuedCredentials
  describe(key: string): Promise<StoredObject | undefined>
  close(): Promise<void>
}

export interface OssSandboxOptions {
  settings: Pick<OssSettings, 'sandboxHost' | 'sandboxPort' | 'publicUrl' | 'bucket' | 'maxBytes' | 'dataDir'>
  appKey?: AppKey
  /** The server's own key: it reads (a signed HEAD of a new avatar) and writes the console's content. */
  serverKey?: AppKey
  /** The largest content object; avatars keep `maxBytes`. */
  contentMaxBytes?: number
  /**
   * One clock for the date check, credential expiry, upload age and creation times.
   */
  now?: () => number
  log?: { error(obj: object, msg: string): void }
}

/**
 * A refusal meant for the client: status, code and message go into the XML answer, and `extra`
 * adds further elements to it. Anything else that is thrown is logged and answered as a plain 500.
 */
class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message)
  }
}

const denied = (message: string) => new OssError(403, 'AccessDenied', message)

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  )

/**
 * Only the values are escaped, so the root and field names must be valid element names already.
 * Elements come out in the order of the fields.
 */
function xml(root: string, fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`)
    .join('')
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>${body}</${root}>`
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value.join(',') : value
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest()
/**
 * The suffix goes inside the quotes, as in `"<32 hex digits>-3"` for a multipart object of three
 * parts.
 */
const quotedEtag = (digest: Buffer, suffix = '') => `"${digest.toString('hex').toUpperCase()}${suffix}"`
/**
 * Brings the forms a client may send back to one: `&quot;ab12&quot;`, `"ab12"` and `AB12` all
 * become `AB12`.
 */
const bareEtag = (etag: string) =>
  etag
    .replace(/&quot;/g, '"')
    .replace(/^\s*"|"\s*$/g, '')
    .toUpperCase()

/** The body, refused as soon as it passes `limit` bytes rather than read whole first. */
function readBody(req: IncomingMessage, limit: number, tooLarge: () => OssError): Promise<Buffer> {
  // Without a Content-Length this is NaN, and NaN > limit is false, so such a body goes on to the
  // running count below.
  const declared = Number(header(req, 'content-length') ?? NaN)
  if (declared > limit) return Promise.reject(tooLarge())
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        // Stops collecting chunks once the limit is passed. A body of exactly `limit` bytes is
        // still accepted.
        req.removeAllListeners('data')
        reject(tooLarge())
      } else chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * Members are compared by id and not by access key, so an upload begun with one set of short-lived
 * credentials can go on with a later set of the same member. Everyone who signs with the app key
 * counts as one principal.
 */
function samePrincipal(a: Principal, b: Principal): boolean {
  return a.kind === b.kind && (a.kind !== 'member' || a.memberId === (b as { memberId: number }).memberId)
}

/**
 * An unfinished multipart upload. Key, principal and type are fixed at the start; later requests
 * are held against them.
 */
interface Upload {
  key: string
  principal: Principal
  type: ImageType | ContentType
  createdAt: number
  dir: string
  /**
   * By part number, so a part sent again replaces the earlier one. Size and digest are kept here
   * so that `complete` can judge a list before it reads a file.
   */
  parts: Map<number, { size: number; digest: Buffer }>
}

/**
 * The object storage as the OSS SDK speaks to it with `endpoint` and `cname: true`: the path is the object
 * key, one bucket, the V1 signature on every request. Any signed key may write avatars only (JPEG or PNG
 * under their own name form, within the size limit, never over an existing object); avatars are readable
 * by anyone; nothing is listed, deleted or read otherwise.
 */
export async function startOssSandbox(options: OssSandboxOptions): Promise<OssSandbox> {
  const { settings } = options
  const now = options.now ?? Date.now
  const { bucket, maxBytes } = settings
  const keyring = createKeyring(options.appKey, now)
  const contentMaxBytes = options.contentMaxBytes ?? maxBytes
  const limitOf = (key: string) => (key.startsWith(CONTENT_PREFIX) ? contentMaxBytes : maxBytes)
  const store = createObjectStore(settings.dataDir, bucket)
  const uploadsDir = join(settings.dataDir, 'uploads')
  // unfinished uploads and temporary files of an earlier run are of no use to anyone
  await rm(uploadsDir, { recursive: true, force: true })
  await rm(store.tmpDir, { recursive: true, force: true })
  await store.ready()
  const uploads = new Map<string, Upload>()
  // Filled in after listening, when the port is known; `complete` reads it at request time.
  let publicUrl = ''

  // Takes two calls: the first fixes the limit to be named, the second builds the error, which
  // `readBody` does only when it refuses.
  const tooLarge =
    (limit = maxBytes) =>
    () =>
      new OssError(400, 'EntityTooLarge', `Your proposed upload exceeds ${limit} bytes.`)

  // Gives undefined only when there is no Authorization header. One that is present but wrong
  // throws, so a bad signature is refused even on a read that needs none.
  function authenticate(req: IncomingMessage, key: string, query: URLSearchParams): Principal | undefined {
    const authorization = header(req, 'authorization')
    if (authorization === undefined) return undefined
    const parsed = parseAuthorization(authorization)
    if (!parsed) throw new OssError(400, 'InvalidArgument', 'Authorization header is invalid.')
    // The date stays as the client wrote it, because that text is part of what was signed; the
    // parsed time serves the skew check alone.
    const date = header(req, 'x-oss-date') ?? header(req, 'date') ?? ''
    const at = Date.parse(date)
    if (Number.isNaN(at)) throw denied('OSS authentication requires a valid Date.')
    // Works in both directions: a clock 16 minutes ahead is refused like one 16 minutes behind,
    // and exactly 15 passes.
    if (Math.abs(now() - at) > SKEW_MS) {
      throw new OssError(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
        {
          RequestTime: date,
          ServerTime: new Date(now()).toISOString(),
        },
      )
    }
    // Looked up before the keyring, which knows only the app key and the members' temporary ones.
    const server = options.serverKey?.accessKeyId === parsed.accessKeyId ? options.serverKey : undefined
    // the server's key signs as itself: it reads what anyone may read, and writes the content only
    const signer = server
      ? { ok: true as const, secret: server.accessKeySecret, principal: { kind: 'server' } as Principal }
      : keyring.check(parsed.accessKeyId, header(req, 'x-oss-security-token'))
    if (!signer.ok) throw new OssError(403, signer.code, signer.message)
    // Rebuilt from the request as received, with the decoded key. A change to verb, type, date or
    // resource after signing gives another string and so another signature.
    const signed = stringToSign({
      verb: req.method ?? '',
      contentMd5: header(req, 'content-md5') ?? '',
      contentType: header(req, 'content-type') ?? '',
      date,
      headers: req.headers,
      resource: canonicalResource(bucket, key, query),
    })
    // The answer carries the string signed here, so a client can compare it with its own.
    if (!sameSignature(signV1(signer.secret, signed), parsed.signature)) {
      throw new OssError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
        {
          StringToSign: signed,
          OSSAccessKeyId: parsed.accessKeyId,
        },
      )
    }
    return signer.principal
  }

  /** The type the key may hold, for a signed writer of its kind: avatars for apps and members, content for the server. */
  function writable(principal: Principal | undefined, key: string): ImageType | ContentType {
    if (!principal) throw denied('Anonymous access is forbidden for this operation.')
    if (principal.kind === 'server') {
      const type = contentTypeOf(key)
      if (!type)
        throw denied('This key may only write content/<yyyy>/<mm>/<32 hex>.jpg, .png, .webp or .mp4.')
      return type
    }
    const type = avatarTypeOf(key)
    if (!type) throw denied(`This key may only write ${AVATAR_PREFIX}<ms>headerImg_<name>.jpg or .png.`)
    return type
  }

  // A missing type or application/octet-stream passes, since it contradicts nothing; image/png for
  // a .jpg key does not.
  function checkDeclaredType(req: IncomingMessage, type: ImageType | ContentType): void {
    if (!declaredTypeFits(header(req, 'content-type'), type)) {
      throw new OssError(400, 'InvalidArgument', `The object must be sent as ${type}, as its name says.`)
    }
  }

  // The header is optional. It holds the digest in base64, unlike the ETag, which writes the same
  // kind of digest in hex.
  function checkMd5(req: IncomingMessage, body: Buffer): void {
    const given = header(req, 'content-md5')
    if (given !== undefined && given !== md5(body).toString('base64')) {
      throw new OssError(
        400,
        'InvalidDigest',
        'The Content-MD5 you specified did not match what we received.',
      )
    }
  }

  // Also covers videos. A GIF is recognised but always refused, as no writable key promises that
  // type.
  function checkImage(firstBytes: Buffer, type: ImageType | ContentType): void {
    if (fileTypeOf(firstBytes) !== type) {
      throw new OssError(400, 'InvalidArgument', `The object is not a ${type} file.`)
    }
  }

  // An early refusal that spares the client the upload. It does not settle the matter: two writers
  // can both pass it, and `commit` decides between them.
  async function refuseExisting(key: string): Promise<void> {
    if (await store.exists(key))
      throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists.')
  }

  async function commit(
    file: string,
    key: string,
    type: ImageType | ContentType,
    size: number,
    etag: string,
    uploader: Principal,
  ) {
    // A false result means that the key was taken since `refuseExisting` looked; the temporary
    // file is then removed here.
    const done = await store.commit(file, { key, size, contentType: type, etag, uploader, createdAt: now() })
    if (!done) {
      await rm(file, { force: true })
      throw new OssError(409, 'FileAlreadyExists', 'The object you specified already exists.')
    }
  }

  function findUpload(query: URLSearchParams, key: string, principal: Principal): [string, Upload] {
    const id = query.get('uploadId') ?? ''
    const upload = uploads.get(id)
    // Age is checked here too, since pruning happens only when another upload starts. An id used
    // with the wrong key gets the same answer as an unknown one.
    if (!upload || upload.key !== key || now() - upload.createdAt > UPLOAD_TTL_MS) {
      throw new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.')
    }
    if (!samePrincipal(upload.principal, principal)) throw denied('The upload belongs to another key.')
    return [id, upload]
  }

  // The entry goes before the directory, so a request that arrives during the removal finds no
  // upload. A second call for the same id does nothing.
  async function dropUpload(id: string): Promise<void> {
    const upload = uploads.get(id)
    uploads.delete(id)
    if (upload) await rm(upload.dir, { recursive: true, force: true })
  }

  async function pruneUploads(): Promise<void> {
    // Deleting the current entry while iterating a Map is allowed and skips none of the others.
    for (const [id, upload] of uploads) if (now() - upload.createdAt > UPLOAD_TTL_MS) await dropUpload(id)
  }

  async function putObject(req: IncomingMessage, res: ServerResponse, key: string, principal?: Principal) {
    // Throws when there is no principal, which is what makes the `principal!` further down hold.
    // The checks that need no body come first, so a refused key costs no transfer.
    const type = writable(principal, key)
    checkDeclaredType(req, type)
    await refuseExisting(key)
    const body = await readBody(req, limitOf(key), tooLarge(limitOf(key)))
    checkMd5(req, body)
    checkImage(body, type)
    // The body goes to a temporary file first and reaches its key only through `commit`, after its
    // digest and type have been checked.
    const file = store.tmpFile()
    await writeFile(file, body)
    const etag = quotedEtag(md5(body))
    await commit(file, key, type, body.length, etag, principal!)
    res.writeHead(200, { etag, 'content-length': 0 }).end()
  }

  async function initiate(req: IncomingMessage, res: ServerResponse, key: string, principal?: Principal) {
    const type = writable(principal, key)
    checkDeclaredType(req, type)
    await refuseExisting(key)
    // Must come before the count, or expired uploads would still hold their places.
    await pruneUploads()
    // With 50 unfinished uploads of this principal the next is refused, even if the total is far
    // below 500.
    const open = [...uploads.values()].filter((u) => samePrincipal(u.principal, principal!)).length
    if (open >= OPEN_UPLOADS_PER_KEY || uploads.size >= OPEN_UPLOADS_MAX) {
      throw denied('Too many unfinished uploads; complete or abort one first.')
    }
    const id = randomBytes(16).toString('hex').toUpperCase()
    const dir = join(uploadsDir, id)
    // The directory exists before the upload is entered in the map, so any part that finds the
    // upload can be written.
    await mkdir(dir, { recursive: true })
    uploads.set(id, { key, principal: principal!, type, createdAt: now(), dir, parts: new Map() })
    const answer = xml('InitiateMultipartUploadResult', { Bucket: bucket, Key: key, UploadId: id })
    res.writeHead(200, { 'content-type': 'application/xml' }).end(answer)
  }

  async function uploadPart(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    query: URLSearchParams,
    principal?: Principal,
  ) {
    // Called for its refusals; the type was settled by `initiate`.
    writable(principal, key)
    const [, upload] = findUpload(query, key, principal!)
    // A missing number turns into 0 and is refused below. The parsed number also names the part's
    // file, so "07" and "7" are the same part.
    const number = Number(query.get('partNumber'))
    if (!Number.isInteger(number) || number < 1 || number > 10_000) {
      throw new OssError(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.')
    }
    // A part sent again does not count against itself. With a limit of 10 MB and 8 MB in the other
    // parts, this one may have 2 MB, whatever its earlier version took. The error still names the
    // whole limit.
    let others = 0
    for (const [n, part] of upload.parts) if (n !== number) others += part.size
    const body = await readBody(req, limitOf(key) - others, tooLarge(limitOf(key)))
    checkMd5(req, body)
    await writeFile(join(upload.dir, String(number)), body)
    const digest = md5(body)
    // Recorded only after the file is written, so a part in the map has its bytes on disk.
    upload.parts.set(number, { size: body.length, digest })
    res.writeHead(200, { etag: quotedEtag(digest), 'content-length': 0 }).end()
  }

  async function complete(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    query: URLSearchParams,
    principal?: Principal,
  ) {
    writable(principal, key)
    const [id, upload] = findUpload(query, key, principal!)
    const text = (
      await readBody(req, XML_LIMIT, () => new OssError(400, 'MalformedXML', 'The XML is too long.'))
    ).toString('utf8')
    // Picks out the two fields by pattern instead of parsing the XML. A missing number becomes NaN
    // and a missing ETag undefined, and both are refused next.
    const listed = [...text.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map(([, part]) => ({
      number: Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(part)?.[1]),
      etag: /<ETag>([\s\S]*?)<\/ETag>/.exec(part)?.[1],
    }))
    if (listed.length === 0 || listed.some((p) => !Number.isInteger(p.number) || p.etag === undefined)) {
      throw new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed.')
    }
    // The client's list decides what goes into the object; parts that were uploaded but not listed
    // are left out. A refusal in this step keeps the upload open, so a corrected list can be sent.
    const chosen = listed.map((p, i) => {
      // Strictly ascending, so duplicates fail as well: 1, 3, 7 is fine, 1, 1 is not.
      if (i > 0 && p.number <= listed[i - 1].number) {
        throw new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.')
      }
      const part = upload.parts.get(p.number)
      if (!part || bareEtag(p.etag!) !== part.digest.toString('hex').toUpperCase()) {
        throw new OssError(400, 'InvalidPart', 'One or more of the specified parts could not be found.')
      }
      // The last listed part is exempt, so an upload of a single part may be of any size.
      if (i < listed.length - 1 && part.size < MIN_PART_BYTES) {
        throw new OssError(
          400,
          'EntityTooSmall',
          'Your proposed upload is smaller than the minimum allowed size.',
        )
      }
      return { number: p.number, ...part }
    })
    // Parts sent in parallel are each measured against those already recorded, so together they
    // can pass the limit; the sum is therefore checked once more.
    if (chosen.reduce((sum, p) => sum + p.size, 0) > limitOf(key)) throw tooLarge(limitOf(key))()
    // `Promise.all` keeps the order of the list, whichever file is read first.
    const body = Buffer.concat(
      await Promise.all(chosen.map((p) => readFile(join(upload.dir, String(p.number))))),
    )
    try {
      // The type shows in the first bytes of the joined object, so parts are not checked as they
      // arrive.
      checkImage(body, upload.type)
    } catch (err) {
      // these parts can never make an avatar
      await dropUpload(id)
      throw err
    }
    const file = store.tmpFile()
    await writeFile(file, body)
    // Not the MD5 of the content: it is taken over the parts' binary digests, followed by their
    // count. Three parts give 48 bytes to hash and the suffix -3.
    const etag = quotedEtag(md5(Buffer.concat(chosen.map((p) => p.digest))), `-${chosen.length}`)
    try {
      await commit(file, key, upload.type, body.length, etag, upload.principal)
    } finally {
      // Runs also when the key was taken meanwhile: the key can never become free again, so the
      // parts are of no further use.
      await dropUpload(id)
    }
    const answer = xml('CompleteMultipartUploadResult', {
      Location: `${publicUrl}/${key}`,
      Bucket: bucket,
      Key: key,
      ETag: etag,
    })
    res.writeHead(200, { etag, 'content-type': 'application/xml' }).end(answer)
  }

  async function abort(res: ServerResponse, key: string, query: URLSearchParams, principal?: Principal) {
    // Comes first so that an anonymous request is refused before the upload is looked up.
    writable(principal, key)
    const [id] = findUpload(query, key, principal!)
    await dropUpload(id)
    res.writeHead(204).end()
  }

  // Takes no principal, because reading needs none; `route` has already refused a wrong signature.
  async function getObject(req: IncomingMessage, res: ServerResponse, key: string) {
    if (!key.startsWith(AVATAR_PREFIX) && !key.startsWith(CONTENT_PREFIX))
      throw denied('Only avatars and content can be read.')
    const meta = await store.describe(key)
    if (!meta) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
    const headers = {
      'content-type': meta.contentType,
      etag: meta.etag,
      'last-modified': new Date(meta.createdAt).toUTCString(),
      // an object is never overwritten, so its address may be kept for good
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
      'cross-origin-resource-policy': 'cross-origin',
    }
    // Matches one exact ETag. A list or a weak form falls through to the full answer, which is
    // still correct.
    if (header(req, 'if-none-match') === meta.etag) return void res.writeHead(304, headers).end()
    // Answered from the metadata, without opening the object.
    if (req.method === 'HEAD')
      return void res.writeHead(200, { ...headers, 'content-length': meta.size }).end()
    // Opened before the headers go out, so that an object not found here can still be answered
    // with a 404.
    const found = await store.open(key)
    if (!found) throw new OssError(404, 'NoSuchKey', 'The specified key does not exist.')
    res.writeHead(200, { ...headers, 'content-length': meta.size })
    found.stream.pipe(res)
  }

  // Needs no signature, since browsers send a preflight without the Authorization header. The
  // allowed origin was already set by the server callback.
  function preflight(req: IncomingMessage, res: ServerResponse) {
    const asked = header(req, 'access-control-request-headers') ?? ''
    res
      .writeHead(200, {
        'access-control-allow-methods': 'GET, HEAD, PUT, POST, DELETE',
        // the SDK signs with Authorization and x-oss-* headers, which a wildcard would not cover
        ...(/^[A-Za-z0-9-, ]{1,2000}$/.test(asked) ? { 'access-control-allow-headers': asked } : {}),
        'access-control-max-age': '600',
        'content-length': 0,
      })
      .end()
  }

  async function route(req: IncomingMessage, res: ServerResponse) {
    // the path is taken as sent, never normalised: the key is what was signed
    const target = req.url ?? '/'
    const mark = target.indexOf('?')
    const path = mark === -1 ? target : target.slice(0, mark)
    const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1))
    const method = req.method ?? ''
    if (method === 'OPTIONS') return preflight(req, res)
    if (!path.startsWith('/')) throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.')
    let key: string
    try {
      // Takes off one slash only, so `//a` names the key `/a`. Malformed escapes such as `%zz`
      // make the decoding throw.
      key = decodeURIComponent(path.replace(/^\//, ''))
    } catch {
      throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.')
    }
    if (key.includes('\0')) throw new OssError(400, 'InvalidObjectName', 'The object name is not valid.')
    // Comes before the choice of handler, so the signature is checked for reads too.
    const principal = authenticate(req, key, query)
    if (key === '') throw denied('Buckets are neither listed nor changed with this key.')
    // Keeps a PUT with an `uploadId` but no `partNumber` from being stored as a whole object; it
    // ends in the refusal at the bottom.
    const multipart = query.has('uploads') || query.has('uploadId')
    // a plain query (a cache buster) still reads the object; sub-resources such as response-content-type do not
    if ((method === 'GET' || method === 'HEAD') && ![...query.keys()].some(isSubResource))
      return getObject(req, res, key)
    if (method === 'PUT' && query.has('partNumber') && query.has('uploadId'))
      return uploadPart(req, res, key, query, principal)
    if (method === 'PUT' && !multipart) return putObject(req, res, key, principal)
    if (method === 'POST' && query.has('uploads')) return initiate(req, res, key, principal)
    if (method === 'POST' && query.has('uploadId')) return complete(req, res, key, query, principal)
    if (method === 'DELETE' && query.has('uploadId')) return abort(res, key, query, principal)
    throw denied('This operation is not allowed.')
  }

  // Times are in milliseconds: 60 seconds to receive a whole request, 10 for its headers, 5 for an
  // idle connection.
  const server = createServer(
    { requestTimeout: 60_000, headersTimeout: 10_000, keepAliveTimeout: 5_000 },
    (req, res) => {
      // The same id goes into the header and the error body, so a client's report can name the
      // request.
      const requestId = randomBytes(12).toString('hex').toUpperCase()
      // Set ahead of routing, so that error answers carry these headers too; `writeHead` merges
      // them with its own.
      res.setHeader('x-oss-request-id', requestId)
      // Requests are signed in a header, never by cookies, so any origin (the app's) may send them.
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-expose-headers', 'ETag, x-oss-request-id')
      route(req, res).catch((err: unknown) => {
        const error =
          err instanceof OssError
            ? err
            : new OssError(500, 'InternalError', 'We encountered an internal error.')
        if (!(err instanceof OssError)) options.log?.error({ err }, 'object storage stand-in failed')
        // Once an object has begun to go out, no XML can follow it. Cutting the connection lets
        // the client see that the answer is incomplete.
        if (res.headersSent) return void res.destroy()
        const answer = xml('Error', {
          Code: error.code,
          Message: error.message,
          RequestId: requestId,
          HostId: header(req, 'host') ?? '',
          ...error.extra,
        })
        // a refused upload is not read to its end: the connection goes with it
        if (!req.complete) res.setHeader('connection', 'close')
        res.writeHead(error.status, { 'content-type': 'application/xml' }).end(answer)
        // Discards what is left of the body, so unread data does not hold up the request.
        req.resume()
      })
    },
  )

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejected start. The handler is
    // taken off once listening has succeeded.
    server.once('error', reject)
    server.listen(settings.sandboxPort, settings.sandboxHost, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // Read back from the server because a configured port 0 lets the system choose one.
  const { port } = server.address() as AddressInfo
  const host = settings.sandboxHost
  // The wildcard addresses cannot serve as a destination, so loopback is shown for them; other
  // IPv6 hosts get the brackets a URL needs, as in `[fe80::1]`.
  const shownHost =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host
  const url = `http://${shownHost}:${port}`
  publicUrl = settings.publicUrl || url

  return {
    url,
    publicUrl,
    issueCredentials: (memberId, at, ttlMs) => keyring.issue(memberId, at, ttlMs),
    describe: (key) => store.describe(key),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        // `close` alone waits for open connections to end; cutting them lets its callback run
        // soon, at the cost of requests still in progress.
        server.closeAllConnections()
      })
    },
  }
}
