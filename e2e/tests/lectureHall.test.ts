/*
 * Follows a member through the lecture hall and the picture column, and checks that what was done
 * on one screen shows up on the others. The course test reads the points balance first, studies
 * the lessons in order, then leaves and reopens the course before comparing the balance and the
 * history. The picture test likes one picture and looks for the new count in the list. Screens
 * lower in the stack stay in the page, so locators are scoped to a route and resolve afresh each
 * time they are used.
 */
import type { Page } from '@playwright/test'

import { expect, expectTabFrame, openSignedIn, screen, switchTab, test } from '../fixtures'

const LIST = '/pages/unionLectureHall/unionLectureHall'
const DETAILS = '/pages/unionLectureHall/courseDetails/courseDetails'
const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'
const COURSE = '新《工会法》解读'

/** The screen of that route, as the frame draws it; screens below it stay in the page while hidden. */

async function quickEntry(page: Page, title: string): Promise<void> {
  // The anchored pattern makes the entry's whole text equal the title, so a longer title that
  // merely contains it is not tapped.
  await page
    .locator('[data-screen="/pages/index/index"] .entry')
    .filter({ hasText: new RegExp(`^${title}$`) })
    .first()
    .tap()
}

/** Opens a lesson of the popup and comes back to the details, with or without a player screen. */
async function studyLesson(page: Page, title: string): Promise<void> {
  const details = screen(page, DETAILS)
  // The button's label changes once the course has been started, so both are accepted and the
  // helper works for the first lesson as well as later ones.
  await details.getByRole('button', { name: /^(开始学习|继续学习)$/ }).tap()
  const popup = page.locator('.lesson-popup')
  await expect(popup).toBeVisible()
  // The wait is set up before the tap; begun afterwards, it could miss a quick answer.
  const opened = page.waitForResponse((res) => res.url().endsWith('/api/UnClass/clickStudy'))
  await popup.getByRole('button', { name: title }).tap()
  // The code checked is the one in the JSON body, not the HTTP status.
  expect((await (await opened).json()).code).toBe(200)
  // A lesson either opens a player screen, which is left by going back, or keeps the popup in
  // front, which is closed by its own button. Both ways must end with the popup hidden, or the
  // next call could not tap the study button.
  if (await screen(page, PLAYER).count()) {
    await page.goBack()
    await expect(screen(page, PLAYER)).toHaveCount(0)
  } else {
    await popup.getByRole('button', { name: '关闭' }).tap()
  }
  await expect(popup).toBeHidden()
}

test.describe('the lecture hall', () => {
  test('a member studies a three-lesson course lesson by lesson to its points, likes and collects it, and finds it in the history', async ({
    page,
    approvedMember,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)

    await switchTab(page, '我的')
    const points = screen(page, '/pages/me/index').locator('.points .value')
    // textContent reads once without retrying, and Number turns empty text into 0; waiting for
    // digits keeps a balance not yet drawn from being taken as the starting value.
    await expect(points).toHaveText(/^\d+$/)
    const before = Number(await points.textContent())
    await switchTab(page, '首页')

    await quickEntry(page, '工会讲堂')
    const card = screen(page, LIST).locator('.course-card').filter({ hasText: COURSE })
    await expect(card).toContainText('共3节')
    await expect(card).toContainText('10积分')
    await card.tap()

    const details = screen(page, DETAILS)
    await expect(details.getByRole('heading', { name: COURSE })).toBeVisible()
    await expect(details).toContainText('完成本课程可获得10积分')
    await expect(details.getByRole('button', { name: '开始学习' })).toBeVisible()

    // a locked lesson is refused in the app without asking the server
    await details.getByRole('button', { name: '开始学习' }).tap()
    const popup = page.locator('.lesson-popup')
    await expect(popup).toContainText('当前课程共包括 3 节')
    await popup.getByRole('button', { name: '第3节' }).tap()
    await expect(page.getByRole('status')).toHaveText('还未解锁')
    await popup.getByRole('button', { name: '关闭' }).tap()

    // The order matters: lesson 3 was refused above while the earlier ones were not yet studied.
    for (const lesson of ['第1节', '第2节', '第3节']) await studyLesson(page, lesson)

    const like = details.locator('.toggle').first()
    const collect = details.getByRole('button', { name: '收藏' })
    await expect(like).toHaveText('点赞')
    await like.tap()
    // Once liked, the label gives way to the number of likes. The exact number is left open, since
    // others may have liked the course too.
    await expect(like).toHaveText(/^\d+$/)
    await collect.tap()
    await expect(collect).toHaveAttribute('aria-pressed', 'true')

    // opened again, the details show what the server kept
    await page.goBack()
    await screen(page, LIST).locator('.course-card').filter({ hasText: COURSE }).tap()
    await expect(details.locator('.toggle').first()).toHaveText(/^\d+$/)
    await expect(details.getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'true')
    // The popup and details locators were made before the course was reopened; they find the newly
    // drawn elements because a locator searches again on each use.
    await details.getByRole('button', { name: '继续学习' }).tap()
    await expect(popup.locator('.lesson.studied')).toHaveCount(3)
    await popup.getByRole('button', { name: '关闭' }).tap()

    // one step back at a time: a second back before the first has landed is lost under load
    await page.goBack()
    await expect(screen(page, LIST).locator('.course-card').first()).toBeVisible()
    await page.goBack()
    await expectTabFrame(page, '首页')
    await switchTab(page, '我的')
    // Polled because the tab may show the old balance until it is refreshed. The course pays its
    // 10 points once, not per lesson: a balance of 5 before must read 15 now.
    await expect.poll(async () => Number(await points.textContent())).toBe(before + 10)

    await screen(page, '/pages/me/index').getByText('历史课程', { exact: true }).tap()
    const history = screen(page, '/pages/me/historyCourse/historyCourse').locator('.course-card')
    // Three lessons of one course make a single history entry, with the progress counted inside
    // it.
    await expect(history).toHaveCount(1)
    await expect(history).toContainText(`关于${COURSE}的课程`)
    await expect(history).toContainText('学习进度3/3')
    await history.tap()
    await expect(details.getByRole('button', { name: '继续学习' })).toBeVisible()
  })
})

test.describe('the picture column', () => {
  test('a member opens a picture full screen and likes it, and the list shows the new count', async ({
    page,
    approvedMember,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)
    await quickEntry(page, '图说工会')

    const list = screen(page, '/pages/pic/index')
    const first = list.locator('.card').first()
    await expect(first).toBeVisible()
    const title = (await first.locator('.title').textContent()) ?? ''
    await first.tap()

    const details = screen(page, '/pages/pic/details')
    await expect(details.locator('.picture img')).toBeVisible()
    const like = details.locator('.like')
    await expect(like).toContainText('点赞')
    // The count is the last span of the button. It is read instead of assumed, so the test holds
    // whatever number of likes the picture starts with: 7 must become 8.
    const count = Number(await like.locator('span').last().textContent())
    await like.tap()
    await expect(like).toContainText('取消')
    await expect(like.locator('span').last()).toHaveText(String(count + 1))

    await page.goBack()
    // The card is found again by its title, not by its place in the list.
    const card = list.locator('.card').filter({ hasText: title })
    await expect(card.locator('.count').last()).toHaveText(String(count + 1))
  })
})
