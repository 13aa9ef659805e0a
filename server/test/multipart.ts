/*
 * Frames a file's bytes between text parts and returns them with the header that names the same
 * boundary, without which a parser could not find the field.
 */
import { randomBytes } from 'node:crypto'

/** A multipart/form-data body of one file field, as a browser sends it. */
export function multipart(
  file: Buffer,
  filename: string,
  contentType: string,
  field = 'file',
): { payload: Buffer; headers: Record<string, string> } {
  // Random, so the file's own bytes are very unlikely to contain it.
  const boundary = `----halvorn${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
