import OSS from 'ali-oss'
import { randomAlnum, type AppKey, type IssuedCredentials } from '../../sandbox/oss/credentials.js'
import { ensureOssAppKey } from '../../sandbox/oss/appKey.js'
import { startOssSandbox, type OssSandbox } from '../../sandbox/oss/sandbox.js'
import { startStsSandbox, type StsSandbox } from '../../sandbox/sts/sandbox.js'
import type { Settings } from '../../settings.js'
import { stsCredentials } from './sts.js'

export const STS_PUBLIC_ENDPOINT = 'https://sts.aliyuncs.com'

/** What is known of an object a member names: there, not there, or no answer from the storage. */
export type ObjectPresence = 'present' | 'missing' | 'unknown'

/** Where avatars live, as the areas see it. */
export interface ObjectStorage {
  /** Origin of the avatars' addresses; "" when none is known (no stand-in and no OSS_PUBLIC_URL). */
  publicUrl: string
  /** The stand-in, when it runs in this process: it knows who uploaded what, and hands out credentials. */
  sandbox?: OssSandbox
  /** A member's own short-lived upload credentials, from STS (or its stand-in); absent without OSS_STS. */
  credentialsFor?: (memberId: number) => Promise<IssuedCredentials>
  /** The server's own key and the address it reaches the bucket at: the console's content is written so. */
  server?: { key: AppKey; endpoint: string }
  /** Whether the bucket holds the object, by a HEAD signed with the server's key; absent without that key. */
  presence?: (key: string) => Promise<ObjectPresence>
  close(): Promise<void>
}

export class ObjectStorageError extends Error {}

const MEMBER_SESSION = /^member-(\d{1,15})$/

export async function openObjectStorage(
  settings: Pick<Settings, 'devMode' | 'oss' | 'uploads'>,
  log: { error(obj: object, msg: string): void },
): Promise<ObjectStorage> {
  const { oss } = settings
  let sandbox: OssSandbox | undefined
  let stsSandbox: StsSandbox | undefined
  const close = async () => {
    await stsSandbox?.close()
    await sandbox?.close()
  }
  // the server's own key; with the stand-ins and none set, one made for this run is as good
  const serverKey = oss.serverKey.accessKeyId
    ? oss.serverKey
    : oss.sandbox
      ? { accessKeyId: `LTAI${randomAlnum(20)}`, accessKeySecret: randomAlnum(30) }
      : undefined
  if (oss.sandbox) {
    const { sandboxHost, sandboxPort } = oss
    try {
      sandbox = await startOssSandbox({
        settings: oss,
        appKey: ensureOssAppKey(settings),
        serverKey,
        contentMaxBytes: Math.max(settings.uploads.videoMaxBytes, settings.uploads.pictureMaxBytes),
        log,
      })
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message
      throw new ObjectStorageError(
        `The object storage stand-in cannot listen on ${sandboxHost}:${sandboxPort} (${reason}): ` +
          'set OSS_SANDBOX_PORT (0 takes any free port) or OSS_SANDBOX=false.',
        { cause: err },
      )
    }
    if (oss.sts && !oss.stsService.endpoint) {
      const standIn = sandbox
      stsSandbox = await startStsSandbox({
        host: sandboxHost,
        accessKeyId: serverKey!.accessKeyId,
        accessKeySecret: serverKey!.accessKeySecret,
        roleArn: oss.stsService.roleArn,
        issue(session, ttlMs) {
          const member = MEMBER_SESSION.exec(session)?.[1]
          return member === undefined ? undefined : standIn.issueCredentials(Number(member), undefined, ttlMs)
        },
      })
    }
  }
  const publicUrl = sandbox?.publicUrl ?? oss.publicUrl
  const sts =
    oss.sts && serverKey
      ? stsCredentials({
          endpoint: oss.stsService.endpoint || stsSandbox?.url || STS_PUBLIC_ENDPOINT,
          ...serverKey,
          roleArn: oss.stsService.roleArn,
          bucket: oss.bucket,
        })
      : undefined

  let presence: ObjectStorage['presence']
  if (serverKey) {
    const endpoint = oss.endpoint || sandbox?.url
    const client = new OSS({
      bucket: oss.bucket,
      region: oss.region,
      ...serverKey,
      ...(endpoint ? { endpoint, cname: true } : { secure: true }),
      timeout: 5000,
    })
    presence = async (key) => {
      try {
        await client.head(key)
        return 'present'
      } catch (err) {
        const status = (err as { status?: number }).status
        if (status === 404) return 'missing'
        log.error({ err: (err as Error).message, status }, 'avatar check: object storage did not answer')
        return 'unknown'
      }
    }
  }

  return {
    publicUrl,
    sandbox,
    ...(sts ? { credentialsFor: (memberId: number) => sts.assume(memberId) } : {}),
    ...(presence ? { presence } : {}),
    ...(serverKey && (oss.endpoint || sandbox)
      ? { server: { key: serverKey, endpoint: oss.endpoint || sandbox!.url } }
      : {}),
    close,
  }
}
