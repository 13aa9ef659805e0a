/*
 * Runs a small HTTP server that answers signed AssumeRole requests with temporary credentials.
 * startStsSandbox binds a port and resolves to the URL and a close function. For each request,
 * handle gathers the parameters, passes them to assumeRole and writes the outcome as JSON.
 * assumeRole refuses by throwing an StsError, which handle turns into a status, code and message.
 * The credentials themselves come from the issue callback, and the requests to one server share
 * its map of used nonces.
 */
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { IssuedCredentials } from '../oss/credentials.js'
import { hasValidRpcSignature } from './rpcSignature.js'

/*
 * A stand-in for Alibaba Cloud STS: AssumeRole in the RPC style, its parameters in the query or a form body,
 * the signature, time stamp and nonce checked as the service checks them, errors in its JSON.
 */

export const STS_SKEW_MS = 15 * 60_000
const BODY_LIMIT = 16 * 1024
const SESSION_NAME = /^[A-Za-z0-9.@_-]{2,64}$/

export interface StsSandboxOptions {
  host: string
  /** The RAM user's key that may assume the role. */
  accessKeyId: string
  accessKeySecret: string
  roleArn: string
  /** Credentials for a session of the role; undefined when the session may have none. */
  issue(sessionName: string, ttlMs: number): IssuedCredentials | undefined
  now?: () => number
}

export interface StsSandbox {
  /** The endpoint, an origin. */
  url: string
  close(): Promise<void>
}

/**
 * Carries the HTTP status and error code up to handle; an error of another class is answered there
 * as a plain 500 without its message.
 */
class StsError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Counted as the chunks arrive, so a large body is cut off instead of being collected whole.
      // reject comes before destroy because a promise keeps its first outcome.
      if (size > BODY_LIMIT) {
        reject(new StsError(413, 'InvalidParameter', 'The request body is too large.'))
        request.destroy()
      } else chunks.push(chunk)
    })
    // Decoded after joining, since a multi-byte character can be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

export async function startStsSandbox(options: StsSandboxOptions): Promise<StsSandbox> {
  const now = options.now ?? Date.now
  // nonces are kept as long as a time stamp is accepted, so a replay inside that window is refused
  const nonces = new Map<string, number>()

  // The order of the checks decides which error a caller sees: presence, action and formats first,
  // then time stamp, key and signature, then the nonce, and the role's own parameters last.
  function assumeRole(method: string, params: Record<string, string>) {
    for (const name of ['AccessKeyId', 'Signature', 'SignatureNonce', 'Timestamp', 'Version']) {
      if (!params[name]) throw new StsError(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    if (params.Action !== 'AssumeRole')
      throw new StsError(
        404,
        'InvalidAction.NotFound',
        'Specified api is not found, please check your url and method.',
      )
    if (params.Version !== '2015-04-01')
      throw new StsError(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    // A request without Format counts as XML and is refused, so callers have to send Format=JSON.
    if ((params.Format ?? 'XML').toUpperCase() !== 'JSON')
      throw new StsError(400, 'InvalidParameter.Format', 'Only the JSON format is answered here.')
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0')
      throw new StsError(400, 'InvalidSignatureMethod', 'Specified signature method is not valid.')
    const stamp = Date.parse(params.Timestamp)
    // Date.parse takes many other notations, so the pattern insists on UTC in ISO form; the NaN
    // test catches a well-shaped but impossible date, such as one in month 13.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/.test(params.Timestamp) || Number.isNaN(stamp))
      throw new StsError(
        400,
        'InvalidTimeStamp.Format',
        'Specified time stamp or date value is not well formatted.',
      )
    if (Math.abs(now() - stamp) > STS_SKEW_MS)
      throw new StsError(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    if (params.AccessKeyId !== options.accessKeyId)
      throw new StsError(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (!hasValidRpcSignature(method, params, options.accessKeySecret))
      throw new StsError(
        400,
        'SignatureDoesNotMatch',
        'Specified signature is not matched with our calculation.',
      )
    // A time stamp may lie 15 minutes ahead and is accepted until 15 minutes after it, so one
    // request could be repeated for 30 minutes; hence twice the skew. Old nonces are swept here,
    // without a timer.
    for (const [nonce, at] of nonces) if (now() - at > STS_SKEW_MS * 2) nonces.delete(nonce)
    if (nonces.has(params.SignatureNonce))
      throw new StsError(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    // Recorded only after the signature matched, so unsigned requests cannot use up nonces. A
    // request refused further down, for its RoleArn for instance, has spent its nonce, and a new
    // attempt needs another.
    nonces.set(params.SignatureNonce, now())

    if (!params.RoleArn) throw new StsError(400, 'MissingRoleArn', 'RoleArn is mandatory for this action.')
    if (params.RoleArn !== options.roleArn)
      throw new StsError(404, 'EntityNotExist.Role', 'The specified Role not exists.')
    const session = params.RoleSessionName ?? ''
    if (!SESSION_NAME.test(session))
      throw new StsError(
        400,
        'InvalidParameter.RoleSessionName',
        'The parameter RoleSessionName is wrongly formed.',
      )
    const seconds = Number(params.DurationSeconds ?? '3600')
    // Number turns an empty text into 0 and other text into NaN, and both are refused here.
    // Without the parameter the session lasts 3600 seconds, passed to issue as 3,600,000 ms.
    if (!Number.isInteger(seconds) || seconds < 900 || seconds > 3600)
      throw new StsError(
        400,
        'InvalidParameter.DurationSeconds',
        'The Min/Max value of DurationSeconds is 15min/1hr.',
      )
    if (params.Policy !== undefined) {
      let policy: unknown
      try {
        policy = JSON.parse(params.Policy)
      } catch {
        policy = undefined
      }
      // Text that does not parse has become undefined and fails the typeof test; a literal null
      // needs its own test because its typeof is 'object'.
      if (typeof policy !== 'object' || policy === null || params.Policy.length > 2048)
        throw new StsError(
          400,
          'InvalidParameter.PolicyGrammar',
          'The parameter Policy has not passed grammar check.',
        )
    }
    const credentials = options.issue(session, seconds * 1000)
    if (!credentials) throw new StsError(403, 'NoPermission', 'You are not authorized to do this action.')
    // For a roleArn ending in :role/app and the session s1, RoleName is app and the Arn ends in
    // :assumed-role/app/s1.
    const roleName = options.roleArn.split('/').pop()
    return {
      AssumedRoleUser: {
        Arn: `${options.roleArn.replace(':role/', ':assumed-role/')}/${session}`,
        AssumedRoleId: `300000000000000000:${session}`,
      },
      Credentials: {
        AccessKeyId: credentials.accessKeyId,
        AccessKeySecret: credentials.accessKeySecret,
        SecurityToken: credentials.stsToken,
        Expiration: credentials.expiration,
      },
      RoleName: roleName,
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestId = randomUUID().toUpperCase()
    const send = (status: number, body: object) =>
      response
        .writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        .end(JSON.stringify({ RequestId: requestId, ...body }))
    try {
      // request.url holds only the path and query, so URL needs some base to parse it; the host
      // named here is not contacted.
      const url = new URL(request.url ?? '/', 'http://sts')
      const method = request.method ?? 'GET'
      if (url.pathname !== '/' || (method !== 'GET' && method !== 'POST'))
        throw new StsError(
          404,
          'InvalidAction.NotFound',
          'Specified api is not found, please check your url and method.',
        )
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      if (method === 'POST') {
        const body = await readBody(request)
        // A form field replaces a query parameter of the same name, and of a repeated name the
        // last value stays. The signature is checked over this merged set.
        for (const [name, value] of new URLSearchParams(body)) params[name] = value
      }
      send(200, assumeRole(method, params))
    } catch (err) {
      if (err instanceof StsError)
        send(err.status, { Code: err.code, Message: err.message, HostId: 'sts.aliyuncs.com' })
      else
        send(500, {
          Code: 'InternalError',
          Message: 'The request processing has failed due to some unknown error.',
        })
    }
  }
  // every failure is answered inside handle, so nothing is left to wait for here
  const server = createServer((request, response) => void handle(request, response))
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening. A failed bind rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, options.host, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const host = options.host.includes(':') ? `[${options.host}]` : options.host
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        // close waits for open connections to end, and a client holding one would delay its
        // callback; this ends them at once.
        server.closeAllConnections()
      }),
  }
}
