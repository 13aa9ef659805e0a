/*
 * Runs the downloader against a canned answer and checks that progress and a stored file come only
 * with status 200, while other statuses still resolve with their code.
 */
import { describe, expect, it } from 'vitest'

import { createWebDownloader } from './download'

const answer = (status: number, bytes: number) => async () =>
  new Response(new Uint8Array(bytes), { status, headers: { 'content-length': String(bytes) } })

describe('package download', () => {
  it.each([
    ['a package', 200, true],
    ['an error page', 404, false],
    ['a server failure', 500, false],
  ])('%s (HTTP %i): progress and a kept file only for a success (%s)', async (_, status, kept) => {
    const downloader = createWebDownloader(answer(status, 2048))
    const task = downloader.download('/p.hvpk', 60000)
    const reported: number[] = []
    // Attached before anything is awaited, so no report is missed.
    task.onProgress((p) => reported.push(p))
    const result = await task.result
    expect(result.statusCode).toBe(status)
    // progress only counts the bytes of a successful answer
    if (kept) expect(reported.at(-1)).toBe(100)
    else expect(reported).toEqual([])
    // A handle comes back for failures too, but nothing is stored under it.
    expect(downloader.readTempFile(result.tempFilePath) !== undefined).toBe(kept)
  })
})
