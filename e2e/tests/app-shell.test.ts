/*
 * Drives the app shell in a real browser with its service worker running, and checks the manifest,
 * a start without network, and what the worker leaves in the caches. The two service-worker tests
 * open the app and then go through `shellKept`, because offline loading and cache contents mean
 * nothing until the worker controls the page. From there one test cuts the network and reloads,
 * while the other signs in and reads the cache keys from inside the page.
 */
import type { Page } from '@playwright/test'

import { demo, DEMO_PASSWORD, expect, openApp, signIn, signInButton, tabBar, test, toast } from '../fixtures'

// `shellKept` depends on this: in a context that blocks service workers nothing registers, and
// `navigator.serviceWorker.ready` would stay pending until the test times out.
test.use({ serviceWorkers: 'allow' })

/** Waits until the service worker has kept the whole build and controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready)
  // A page loaded before the worker became active is normally not controlled by it, so a second
  // load is needed before `controller` can be non-null.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

test.describe('the installable app', () => {
  test('offers a manifest with its name, accent, standalone display and icons of its logo', async ({
    page,
    request,
  }) => {
    await openApp(page)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = (await (await request.get(href!)).json()) as {
      name: string
      display: string
      theme_color: string
      start_url: string
      icons: Array<{ src: string; sizes: string; type: string }>
    }
    expect(manifest).toMatchObject({
      name: 'Halvorn工会',
      display: 'standalone',
      theme_color: '#dd010f',
      start_url: '/',
    })
    // Both sizes must be present; further sizes are accepted, and the loop below fetches those
    // too.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) {
      // The slash is added here, so `src` has to be a path without a leading one, such as
      // `icon.png` giving `/icon.png`.
      const res = await request.get(`/${icon.src}`)
      expect(res.status(), icon.src).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
    }
  })

  test('a start without network shows the sign-in screen, and a sign-in without answer changes nothing', async ({
    page,
  }) => {
    await openApp(page)
    await shellKept(page)
    await page.context().setOffline(true)
    await page.reload()
    await expect(page.locator('#launch')).toHaveCount(0)
    await expect(signInButton(page)).toBeVisible()
    await signIn(page, demo.approved, DEMO_PASSWORD)
    // no answer: the screen stays as it was, and says nothing
    await page.waitForTimeout(1000)
    // Checks for absence pass at once, so the fixed wait before them gives a late toast or tab bar
    // the time to appear and fail the test.
    await expect(signInButton(page)).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)
    await expect(toast(page)).toHaveCount(0)

    // back online, the same start signs in and the screens it opens come from the kept build
    await page.context().setOffline(false)
    // The tap alone suffices because the phone and password typed while offline are still in the
    // form.
    await signInButton(page).tap()
    await expect(tabBar(page)).toBeVisible()
  })

  test('keeps the build, never an answer of the API or a member’s data', async ({ page }) => {
    await openApp(page)
    await shellKept(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await expect(tabBar(page)).toBeVisible()
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname))
      }
      return urls
    })
    expect(kept).toContain('/index.html')
    expect(kept.some((url) => /^\/assets\/index-[\w-]+\.js$/.test(url))).toBe(true)
    // Leaves over whatever is neither under `/assets/` nor a single name at the root.
    // `/index.html` passes, `/api/user` is caught by its second slash, but a bare `/api` would
    // pass as a root name, which the next check covers.
    expect(kept.filter((url) => !/^\/(assets\/|[\w.-]+$)/.test(url))).toEqual([])
    expect(kept.filter((url) => url.startsWith('/api') || url.startsWith('/media'))).toEqual([])
  })
})
