import { ensureOssAppKey, ensureOssServerKey } from '../../sandbox/oss/appKey.js'
import { startOssSandbox, type OssSandbox } from '../../sandbox/oss/sandbox.js'
import type { Settings } from '../../settings.js'

/** Where avatars live, as the areas see it. */
export interface ObjectStorage {
  /** Origin of the avatars' addresses; "" when none is known (no stand-in and no OSS_PUBLIC_URL). */
  publicUrl: string
  /** The stand-in, when it runs in this process: it knows who uploaded what, and hands out credentials. */
  sandbox?: OssSandbox
}

export class ObjectStorageError extends Error {}

export async function openObjectStorage(
  settings: Pick<Settings, 'devMode' | 'oss' | 'uploads'>,
  log: { error(obj: object, msg: string): void },
): Promise<ObjectStorage> {
  if (!settings.oss.sandbox) return { publicUrl: settings.oss.publicUrl }
  const { sandboxHost, sandboxPort } = settings.oss
  try {
    const sandbox = await startOssSandbox({
      settings: settings.oss,
      appKey: ensureOssAppKey(settings),
      serverKey: ensureOssServerKey(settings),
      contentMaxBytes: Math.max(settings.uploads.videoMaxBytes, settings.uploads.pictureMaxBytes),
      log,
    })
    return { publicUrl: sandbox.publicUrl, sandbox }
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message
    throw new ObjectStorageError(
      `The object storage stand-in cannot listen on ${sandboxHost}:${sandboxPort} (${reason}): ` +
        'set OSS_SANDBOX_PORT (0 takes any free port) or OSS_SANDBOX=false.',
      { cause: err },
    )
  }
}
