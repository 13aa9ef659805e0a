// Times what a member waits for on a mid-range phone (CPU slowed 4x, 1.6 Mbps down, 150 ms a request),
// against the built app and a real server with a fresh database: the start until the sign-in screen
// can be used, 登录 until the home tab shows its banners, and a tab's first visit until its content
// shows. Each run is a new browser profile (a first start) followed by a start again in the same
// profile once the service worker has kept the build (a repeat start). Prints medians.
//   npx tsx e2e/bench/signIn.ts [--runs N]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { chromium, type BrowserContext, type Page } from '@playwright/test'

import { findChromium } from '../chromium'
import { startServer } from '../server'

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5
const PHONE = { phone: '13800000001', password: 'demo1234' }

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1600 * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Milliseconds from now until the locator's first element is visible. */
async function until(page: Page, selector: string, from = Date.now()): Promise<number> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 })
  return Date.now() - from
}

async function start(page: Page, url: string): Promise<number> {
  const from = Date.now()
  await page.goto(url)
  // shown beneath the launch image, which stays a fixed second longer
  await page.getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible', timeout: 60_000 })
  return Date.now() - from
}

async function signInAndVisit(page: Page): Promise<{ home: number; tab: number }> {
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 60_000 })
  await page.getByPlaceholder('请输入手机号').fill(PHONE.phone)
  await page.getByPlaceholder('请输入密码').fill(PHONE.password)
  // the page falls idle on the sign-in screen, as it does while a member types
  await page.waitForTimeout(2000)
  const from = Date.now()
  await page.getByRole('button', { name: '登录', exact: true }).tap()
  const home = await until(page, '[data-screen="/pages/index/index"] .banners img[src^="/media/"]', from)
  await page.waitForTimeout(2000)
  const tabFrom = Date.now()
  await page.getByRole('navigation').getByText('工会云', { exact: true }).tap()
  const tab = await until(page, '[data-screen="/pages/labor/labor"] .post-row', tabFrom)
  return { home, tab }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const server = await startServer()
const figures: Record<string, number[]> = {
  'first start: sign-in usable': [],
  'first start: 登录 → home shown': [],
  'first start: 工会云 first visit': [],
  'repeat start: sign-in usable': [],
  'repeat start: 登录 → home shown': [],
}
try {
  for (let run = 0; run < runs; run++) {
    const profile = await mkdtemp(join(tmpdir(), 'halvorn-bench-'))
    try {
      for (const kind of ['first', 'repeat'] as const) {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: findChromium(),
          headless: true,
          viewport: { width: 412, height: 823 },
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
        })
        const page = context.pages()[0] ?? (await context.newPage())
        await throttled(context, page)
        figures[`${kind} start: sign-in usable`].push(await start(page, server.url))
        const visit = await signInAndVisit(page)
        figures[`${kind} start: 登录 → home shown`].push(visit.home)
        if (kind === 'first') {
          figures['first start: 工会云 first visit'].push(visit.tab)
          // the service worker has kept the build before the browser closes
          await page.evaluate(() => navigator.serviceWorker?.ready)
        }
        await context.close()
      }
    } finally {
      await rm(profile, { recursive: true, force: true })
    }
  }
} finally {
  await server.stop()
}
for (const [name, values] of Object.entries(figures))
  console.log(`${name.padEnd(32)} ${String(median(values)).padStart(6)} ms   (${values.join(', ')})`)
