/*
 * Walks a member through the content opened from the home tab: posts with likes and comments,
 * notices with video, union unit pages and banners. Each test signs in, taps an entry on the home
 * screen and follows it through the screens it opens, with locators scoped to a route by `screen`.
 * The comment test also steps outside the browser, using the `admin` fixture to approve what the
 * member wrote before looking for it again.
 */
import type { Locator, Page } from '@playwright/test'

import {
  demo,
  DEMO_PASSWORD,
  expect,
  loadingGone,
  openApp,
  openSignedIn,
  screen,
  signIn,
  test,
  toast,
} from '../fixtures'

/** The screen of that route, as the frame draws it; screens below the top stay in the page, hidden. */
const title = (page: Page, path: string): Locator => screen(page, path).locator('.title-bar h1')
/**
 * Covered screens stay in the page with their own return buttons, so the button is looked up
 * inside the screen of the given path.
 */
const back = (page: Page, path: string) => screen(page, path).getByRole('button', { name: '返回' }).tap()

const HOME = '/pages/index/index'
const DETAILS = '/pages/labor/details'
const COMMENTS = '/pages/labor/comment'
const VIEWER = '/pages/index/bannerWai'
const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'

/** Plays the video on show (muted, as a browser plays without a gesture) until its time moves on. */
async function expectPlaying(video: Locator): Promise<void> {
  await video.evaluate((el: HTMLVideoElement) => {
    el.muted = true
    // Returning the promise makes `evaluate` wait for playback to start, and fail if the browser
    // refuses it.
    return el.play()
  })
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0)
}

test.describe('union cloud posts, notices and pages', () => {
  test('a post from the home tab is liked, commented on, and the comment shows once approved', async ({
    page,
    approvedMember,
    admin,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)
    const home = screen(page, HOME)
    const firstPost = home.locator('.column').first().locator('.post-row').first()
    // The title is read from the list, so the test follows whichever post comes first instead of
    // relying on a fixed one.
    const postTitle = (await firstPost.locator('.title').textContent())?.trim() ?? ''
    await firstPost.tap()

    const details = screen(page, DETAILS)
    await expect(details.getByRole('heading', { name: postTitle })).toBeVisible()
    await loadingGone(page)
    const likeButton = details.getByRole('button', { name: /^点赞\d+$/ })
    // Strips all but the digits: `点赞12` gives 12, and the button must then read `取消13`. After the
    // tap `likeButton` matches nothing, since its pattern wants the old wording, so the new state
    // is found by a locator of its own.
    const likes = Number((await likeButton.textContent())?.replace(/\D/g, ''))
    await likeButton.tap()
    await expect(details.getByRole('button', { name: `取消${likes + 1}` })).toBeVisible()

    await details.getByRole('button', { name: /^评论\d+$/ }).tap()
    const comments = screen(page, COMMENTS)
    await expect(comments.locator('.comment').first()).toBeVisible()
    // The member's phone number tells this comment apart from those left by other members.
    const text = `支持安康杯竞赛 ${member.phone}`
    await comments.getByRole('button', { name: '写评论' }).tap()
    await comments.getByPlaceholder('请输入评论内容').fill(text)
    await comments.getByRole('button', { name: '发表评论' }).tap()
    await expect(toast(page)).toHaveText('评论发表成功，审核通过后可见')
    await expect(comments.getByText(text)).toHaveCount(0)

    const waiting = (await admin(['comments'])).split('\n')
    const line = waiting.findIndex((l) => l.includes(text))
    const id = /#(\d+)/.exec(waiting[line - 1] ?? '')?.[1]
    expect(id, waiting.join('\n')).toBeDefined()
    await admin(['approve-comment', id!])

    // Leaving the comments and opening them again gives a fresh list; the one on show was loaded
    // before the approval.
    await back(page, COMMENTS)
    await details.getByRole('button', { name: /^评论\d+$/ }).tap()
    // The newly approved comment is expected at the top of the list.
    const mine = screen(page, COMMENTS).locator('.comment').first()
    await expect(mine.locator('.text')).toHaveText(text)
    await expect(mine.locator('.who')).toHaveText(/^测试会员\(.+\)$/)
  })

  test('a link inside a post opens its page in the viewer without a title', async ({ page }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await screen(page, HOME).locator('.column').first().locator('.post-row').first().tap()
    await screen(page, DETAILS).getByRole('link', { name: '职工之家建设活动周' }).tap()
    await expect(screen(page, VIEWER)).toBeVisible()
    // no title: the bar holds no heading at all, not an empty one
    await expect(title(page, VIEWER)).toHaveCount(0)
    await expect(page.frameLocator(`[data-screen="${VIEWER}"] iframe`).locator('body')).toContainText(
      '职工之家',
    )
  })

  test('a notice with a video opens from the home tab and the video plays', async ({ page }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    // Without `exact` the name matches as a substring, so any button whose name merely contains 通知
    // would match as well.
    await screen(page, HOME).getByRole('button', { name: '通知', exact: true }).tap()
    const list = screen(page, '/pages/index/inform')
    await list.getByRole('button', { name: /关于2025年春节放假安排的通知/ }).tap()
    const notice = screen(page, '/pages/index/informDetails')
    await expect(notice.getByRole('heading', { name: '关于2025年春节放假安排的通知' })).toBeVisible()
    await notice.getByRole('button', { name: '播放视频' }).tap()

    await expect(title(page, PLAYER)).toHaveText('视频播放')
    const video = screen(page, PLAYER).locator('video')
    // The pattern is tied to the end of the address, so the host and port of the test server do
    // not matter.
    await expect(video).toHaveAttribute('src', /\/media\/clip\.mp4$/)
    await expectPlaying(video)
    await expect(page.getByText('视频不能播放')).toHaveCount(0)
  })

  test('a quick entry opens a union unit page with its channel’s posts', async ({ page }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await screen(page, HOME).getByRole('button', { name: '第一项目部', exact: true }).tap()
    const unit = screen(page, '/pages/laborUnion/laborUnion')
    await expect(title(page, '/pages/laborUnion/laborUnion')).toHaveText('第一项目部')
    await expect(unit.locator('.post-row').first()).toContainText('第一项目部分会召开季度工作例会')
    // Exactly one pinned mark is expected on the whole unit page, not one in each row.
    await expect(unit.getByRole('img', { name: '置顶' })).toHaveCount(1)
    await unit.locator('.post-row').first().tap()
    await expect(
      screen(page, DETAILS).getByRole('heading', { name: '第一项目部分会召开季度工作例会' }),
    ).toBeVisible()
  })

  test('a banner opens its web page in the viewer under the banner’s name', async ({ page }) => {
    await openApp(page)
    await signIn(page, demo.approved, DEMO_PASSWORD)
    await screen(page, HOME).locator('.banners .van-swipe-item').first().tap()
    await expect(title(page, VIEWER)).toHaveText('职工之家建设活动周')
    await expect(page.frameLocator(`[data-screen="${VIEWER}"] iframe`).locator('body')).toContainText(
      '职工之家',
    )
    // Checked after the framed page has shown its text, so a progress bar still present here would
    // be one that failed to go away.
    await expect(screen(page, VIEWER).getByRole('progressbar')).toHaveCount(0)
    await expect(screen(page, VIEWER).getByText('该页面不允许在应用内显示')).toHaveCount(0)
  })
})
