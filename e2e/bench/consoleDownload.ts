// What a staff member's browser downloads before the console's sign-in page can be used: every script and
// stylesheet it fetches, measured as the server sends them to a browser that takes gzip, and unpacked.
// Against the built console and a real server with a fresh database.
//   npx tsx e2e/bench/consoleDownload.ts
import { request } from 'node:http'

import { chromium } from '@playwright/test'

import { findChromium } from '../chromium'
import { startServer } from '../server'

/** The bytes of one answer as sent with `accept-encoding: gzip`, and its content encoding. */
function sentSize(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

const server = await startServer()
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } })
  const assets = new Map<string, { kind: string; unpacked: number }>()
  page.on('response', (res) => {
    const kind = res.request().resourceType()
    if (kind !== 'script' && kind !== 'stylesheet') return
    void res.body().then((body) => assets.set(res.url(), { kind, unpacked: body.length }))
  })
  await page.goto(`${server.url}/console/login`)
  await page.getByRole('button', { name: '登录' }).waitFor()
  await page.waitForLoadState('networkidle')

  let sent = 0
  let unpacked = 0
  const rows: string[] = []
  for (const [url, asset] of [...assets].sort()) {
    const { bytes, encoding } = await sentSize(url)
    sent += bytes
    unpacked += asset.unpacked
    rows.push(
      `${asset.kind.padEnd(10)} ${(bytes / 1024).toFixed(1).padStart(7)} KB ${encoding.padEnd(8)} ${(asset.unpacked / 1024).toFixed(1).padStart(7)} KB  ${new URL(url).pathname}`,
    )
  }
  console.log(rows.join('\n'))
  console.log(
    `sign-in page: ${assets.size} files, ${(sent / 1024).toFixed(1)} KB sent (gzip), ${(unpacked / 1024).toFixed(1)} KB unpacked`,
  )
} finally {
  await browser.close()
  await server.stop()
}
