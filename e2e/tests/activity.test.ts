import type { Locator, Page } from '@playwright/test'

import { walking } from '../../app/src/testing/motionTrace'
import { expect, expectTabFrame, openApp, openSignedIn, screen, signIn, switchTab, test } from '../fixtures'

const SPORT_TITLE = '“万步有约”职工健步走'
const SAMPLE_MS = 20

const details = (page: Page) => screen(page, '/pages/onlineActivity/activityDetails').last()

/** Plays an accelerometer trace to the page as devicemotion events, on the page's own (paused) clock. */
async function walk(page: Page, seconds: number): Promise<number> {
  const trace = walking({ seconds, hz: 1.9, rate: 1000 / SAMPLE_MS, seed: 11 })
  const samples = trace.samples.map((s) => [s.x, s.y, s.z])
  await page.evaluate(
    ({ samples, every }) => {
      let i = 0
      const next = () => {
        const [x, y, z] = samples[i++]
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x, y, z },
            interval: every,
          }),
        )
        if (i < samples.length) setTimeout(next, every)
      }
      next()
    },
    { samples, every: SAMPLE_MS },
  )
  await page.clock.runFor(seconds * 1000 + 1000)
  return trace.steps
}

/** The activity's details, opened from the hub's running list. */
async function openSportActivity(page: Page, fromHome = true): Promise<Locator> {
  if (fromHome) await page.getByRole('button', { name: '线上活动' }).first().tap()
  const hub = screen(page, '/pages/onlineActivity/onlineActivity')
  await hub.getByRole('button').filter({ hasText: SPORT_TITLE }).tap()
  await expect(details(page).getByRole('heading', { name: SPORT_TITLE })).toBeVisible()
  return details(page)
}

test.describe('activities and step counting', () => {
  test('a member enrols in a sport activity, walks, sees their place in the ranking, and withdraws', async ({
    page,
    approvedMember,
  }) => {
    // a minute of motion events goes through the step counter: slow on a busy machine
    test.slow()
    const member = await approvedMember()
    // the page's clock, so that the three-minute synchronisation can be let run
    await page.clock.install()
    await openApp(page)
    await signIn(page, member.phone, member.password)
    await expectTabFrame(page)

    let activity = await openSportActivity(page)
    await expect(activity.getByRole('heading', { name: '步数排名' })).toBeVisible()
    const enrol = activity.getByRole('button', { name: /^报名\|\d+ 人$/ })
    const before = Number(/\d+/.exec((await enrol.textContent()) ?? '')?.[0])
    await enrol.tap()
    await expect(activity.getByRole('button', { name: `取消报名|${before + 1} 人` })).toBeVisible()
    // enrolled with no steps yet: last of the ranking
    await expect(activity.locator('.own')).toHaveText(`第${before + 1}名0`)

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    const steps = await walk(page, 60)
    const reported = page.waitForResponse((r) => r.url().endsWith('/api/app/updateMovement'))
    await page.clock.runFor(180_000)
    const sent = JSON.parse((await reported).request().postData() ?? '{}') as { stepNumber: number }
    expect(Math.abs(sent.stepNumber - steps) / steps).toBeLessThanOrEqual(0.05)
    await page.clock.resume()

    // the details are not reloaded on return: open them again to see the ranking the server holds now
    // (the report's answer has arrived, so the server holds the steps; no retry that could go back twice)
    await page.goBack()
    activity = await openSportActivity(page, false)
    await expect(activity.locator('.own')).toHaveText(`第${before + 1}名${sent.stepNumber}`)
    const own = activity.locator('.rank-row').filter({ hasText: '测试会员' })
    await expect(own).toContainText(String(sent.stepNumber))
    await expect(own.locator('.place')).toHaveText(String(before + 1))

    // the personal centre's enrolled activities list it, and no longer once withdrawn; back one screen at a
    // time, since a second press before the app has handled the first steps out of the app's page
    await page.goBack()
    await expect(screen(page, '/pages/onlineActivity/activityDetails')).toHaveCount(0)
    await page.goBack()
    await expect(screen(page, '/pages/onlineActivity/onlineActivity')).toHaveCount(0)
    await switchTab(page, '我的')
    await screen(page, '/pages/me/index').getByRole('button', { name: '报名活动' }).tap()
    const enrolled = screen(page, '/pages/registrationActivities/registrationActivities')
    await expect(enrolled.getByRole('button').filter({ hasText: SPORT_TITLE })).toBeVisible()
    await enrolled.getByRole('button').filter({ hasText: SPORT_TITLE }).tap()
    await details(page)
      .getByRole('button', { name: `取消报名|${before + 1} 人` })
      .tap()
    await expect(details(page).getByRole('button', { name: `报名|${before} 人` })).toBeVisible()
    await expect(details(page).locator('.own')).toHaveCount(0)
    await page.goBack()
    await expect(enrolled.getByRole('button').filter({ hasText: SPORT_TITLE })).toHaveCount(0)
  })

  test('a finished activity shows its final ranking and no bar', async ({ page, approvedMember }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)
    await page.getByRole('button', { name: '线上活动' }).first().tap()
    const hub = screen(page, '/pages/onlineActivity/onlineActivity')
    await hub.getByRole('tab', { name: '已经结束' }).tap()
    await hub.getByRole('button').filter({ hasText: '春季健步走挑战赛' }).tap()
    const finished = details(page)
    await expect(finished.getByRole('heading', { name: '活动排名' })).toBeVisible()
    await expect(finished.locator('.pill-place').first()).toHaveText('第1名')
    await expect(finished.getByText('步数排名')).toHaveCount(0)
    await expect(finished.getByRole('button', { name: '点赞' })).toHaveCount(0)
  })
})
