// Package download with progress and abort. The file lands in an in-memory temporary file area.

export interface DownloadResult {
  statusCode: number
  /** handle of the temporary file, readable with readTempFile */
  tempFilePath: string
}

export interface DownloadTask {
  /**
   * Resolves for any HTTP status once the body has been read, so callers must check statusCode;
   * rejects with a DownloadError on abort, timeout or a failed request.
   */
  result: Promise<DownloadResult>
  onProgress(listener: (percent: number) => void): void
  abort(): void
}

export interface Downloader {
  /**
   * idleTimeoutMs limits the silence between chunks, not the whole download.
   */
  download(url: string, idleTimeoutMs: number): DownloadTask
  readTempFile(path: string): Uint8Array | undefined
}

export class DownloadError extends Error {}

export function createWebDownloader(fetchImpl: typeof fetch = (...a) => fetch(...a)): Downloader {
  // Shared by all downloads of this downloader; another downloader cannot read its handles.
  const files = new Map<string, Uint8Array>()
  let seq = 0
  return {
    readTempFile: (path) => files.get(path),
    download(url, idleTimeoutMs) {
      const controller = new AbortController()
      const listeners: Array<(p: number) => void> = []
      let aborted = false
      let timedOut = false
      let idle: ReturnType<typeof setTimeout> | undefined
      // Restarted before the request and at each chunk: with 60000, a ten-minute download passes
      // as long as no gap lasts a minute.
      const arm = () => {
        clearTimeout(idle)
        idle = setTimeout(() => {
          timedOut = true
          controller.abort()
        }, idleTimeoutMs)
      }
      const report = (p: number) => listeners.forEach((l) => l(p))
      const result = (async () => {
        try {
          arm()
          const res = await fetchImpl(url, { signal: controller.signal })
          // only a successful answer carries the package; an error page's bytes are no progress
          const ok = res.status === 200
          // Becomes 0 when the header is missing, and then the only report is the final 100.
          const total = Number(res.headers.get('content-length')) || 0
          const chunks: Uint8Array[] = []
          let received = 0
          const reader = res.body?.getReader()
          while (reader) {
            const { done, value } = await reader.read()
            if (done) break
            arm()
            chunks.push(value)
            received += value.length
            // 1024 of 2048 bytes give 50. The cap matters when more bytes arrive than the header
            // announced, as with a compressed body that fetch unpacks.
            if (ok && total) report(Math.min(100, Math.floor((received * 100) / total)))
          }
          // The full size is known only now, so the chunks are joined in one pass at their running
          // offset.
          const bytes = new Uint8Array(received)
          let at = 0
          for (const c of chunks) {
            bytes.set(c, at)
            at += c.length
          }
          const tempFilePath = `_doc/downloads/package-${++seq}.hvpk`
          if (ok) {
            report(100)
            files.set(tempFilePath, bytes)
          }
          return { statusCode: res.status, tempFilePath }
        } catch (err) {
          // Both the caller's abort and the idle timer abort the same controller, so the flags,
          // not the caught error, tell them apart; the caller's abort wins if both are set.
          if (aborted) throw new DownloadError('downloadFile:fail abort')
          // a stalled download must not read as a cancel
          throw new DownloadError(
            timedOut ? 'downloadFile:fail timeout' : `downloadFile:fail ${describe(err)}`,
          )
        } finally {
          // Runs on success and failure alike, so no timer outlives the download.
          clearTimeout(idle)
        }
      })()
      return {
        result,
        onProgress: (l) => void listeners.push(l),
        abort() {
          // Set before the controller aborts, so the catch above already finds it.
          aborted = true
          controller.abort()
        },
      }
    },
  }
}

/**
 * Rewords an Error's message that mentions an abort, so that a failure the caller did not ask for
 * is not taken for a cancel.
 */
function describe(err: unknown): string {
  return err instanceof Error ? err.message.replace(/abort/gi, 'stopped') : String(err)
}
