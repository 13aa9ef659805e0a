/*
 * Follows content from the staff console to the member's phone: notices, comments, courses,
 * activities and banners. The editor works in the test's own `page`, while `phone` opens a second
 * context in the same browser for the member, so both sessions live side by side. A typical test
 * fills a console dialog, waits for it to close, then opens the app as a freshly approved member
 * and looks for the result. Every test also collects content policy errors on the phone and
 * requires that list to be empty before closing it.
 */
import { join } from 'node:path'

import type { Browser, Locator, Page } from '@playwright/test'
import ExcelJS from 'exceljs'

import { menuItem, seriousViolations, signInStaff } from '../../console'
import { expect, loadingGone, openSignedIn, screen, switchTab, test, toast } from '../../fixtures'
import { repoRoot } from '../../server'

/**
 * The files uploaded through the console are read from the server's own media folder, so moving or
 * renaming them there breaks these tests.
 */
const MEDIA = join(repoRoot, 'server', 'src', 'db', 'media')
const PICTURE = join(MEDIA, 'banner-1.jpg')
const CLIP = join(MEDIA, 'clip.mp4')
const HOME = '/pages/index/index'
const ACTIVITY = '/pages/onlineActivity/activityDetails'
const DETAILS = '/pages/labor/details'
const COMMENTS = '/pages/labor/comment'
const LECTURES = '/pages/unionLectureHall/unionLectureHall'
const COURSE = '/pages/unionLectureHall/courseDetails/courseDetails'
const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'

/** A member's phone beside the editor's desk, refused nothing by the app's content policy. */
async function phone(browser: Browser, baseURL: string | undefined) {
  // A context of its own keeps the member's cookies and storage apart from the editor's session.
  // The fixed locale and time zone keep texts and dates the same on any machine.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const refused: string[] = []
  // The listener is attached before the first navigation, so errors from the initial load are
  // caught too. Callers hold the same array, which goes on filling until they check it.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  // Closes the whole context, not just the page, so callers have to call it themselves at the end
  // of the test.
  return { page, refused, close: () => context.close() }
}

/** A moment as the console's date pickers take it typed, in the union's zone. */
function typed(ms: number): string {
  // The Swedish locale writes dates as year-month-day followed by a 24-hour time. `typed(0)` gives
  // `1970-01-01 08:00:00`, because Shanghai is eight hours ahead of UTC, whatever zone the test
  // machine is in.
  const parts = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(ms)
  return parts.replace('T', ' ')
}

async function pick(dialog: Locator, label: string, ms: number) {
  const input = dialog.getByLabel(label)
  await input.click()
  await input.fill(typed(ms))
  // Enter makes the picker take the typed text as its value.
  await input.press('Enter')
}

/** Types a page into the rich-text editor of the dialog, a picture uploaded from the toolbar after it. */
async function writePage(page: Page, dialog: ReturnType<Page['getByRole']>, text: string, picture?: string) {
  const editor = dialog.locator('.ProseMirror')
  // The editor is an editable element that reacts to key events, so the text is typed key by key
  // after focusing it. The caret then stands at the end, which is where the picture goes.
  await editor.click()
  await editor.pressSequentially(text)
  if (!picture) return
  // The wait is set up before the click and awaited after it. Awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await dialog.getByRole('button', { name: '图片', exact: true }).click()
  await (await chooser).setFiles(picture)
  // An address under `/uploads/` shows that the server has taken the file. Without this wait the
  // caller could confirm the dialog while the upload is still running.
  await expect(editor.locator('img[src^="/uploads/"]')).toBeVisible()
}

test.describe('the content an editor publishes', () => {
  test('a notice with a picture leads the member’s home ticker and notice list', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    // The last five digits of the clock make the title easy to find among other rows:
    // 1741000012345 gives 12345. The suffix repeats after 100 seconds, so it tells runs apart but
    // is no unique id.
    const title = `停水通知${Date.now() % 100_000}`
    await signInStaff(page, 'editor')
    await menuItem(page, '通知公告').click()
    await page.getByRole('button', { name: '新建通知' }).click()
    const dialog = page.getByRole('dialog', { name: '新建通知' })
    await dialog.getByLabel('标题').fill(title)
    await writePage(page, dialog, '本周六上午停水，请提前储水。', PICTURE)
    await dialog.getByRole('button', { name: '确定' }).click()
    // The closed dialog is the sign that saving went through; the row is looked up after that, so
    // the dialog's own fields cannot be mistaken for it.
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('row').filter({ hasText: title })).toContainText('已发布')
    expect(await seriousViolations(page)).toEqual([])

    // The member comes in after publishing, so the first load of the home screen already has the
    // notice to show.
    const member = await approvedMember()
    const mobile = await phone(browser, baseURL)
    await openSignedIn(mobile.page, member)
    const home = screen(mobile.page, HOME)
    await expect(home.locator('.ticker')).toContainText(title)
    await home.getByRole('button', { name: '通知', exact: true }).tap()
    const list = screen(mobile.page, '/pages/index/inform')
    await list.getByRole('button', { name: new RegExp(title) }).tap()
    const notice = screen(mobile.page, '/pages/index/informDetails')
    await expect(notice.getByRole('heading', { name: title })).toBeVisible()
    await expect(notice).toContainText('本周六上午停水')
    const picture = notice.locator('img[src^="/uploads/"]')
    await expect(picture).toBeVisible()
    // A broken image can still take up space and count as visible. `naturalWidth` stays 0 until
    // the picture has really been loaded, so this proves that the uploaded file is served.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(mobile.refused).toEqual([])
    await mobile.close()
  })

  test('a comment approved in the console appears under its post, with the count raised', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    const member = await approvedMember()
    const mobile = await phone(browser, baseURL)
    await openSignedIn(mobile.page, member)
    const post = screen(mobile.page, HOME).locator('.column').first().locator('.post-row').first()
    const postTitle = (await post.locator('.title').textContent())?.trim() ?? ''
    await post.tap()
    const details = screen(mobile.page, DETAILS)
    await loadingGone(mobile.page)
    const commentButton = details.getByRole('button', { name: /^评论\d+$/ })
    // Keeps the number from the button, for instance 4 from `评论4`, so that the check after
    // approval can ask for `评论5`.
    const before = Number((await commentButton.textContent())?.replace(/\D/g, ''))
    await commentButton.tap()
    const comments = screen(mobile.page, COMMENTS)
    const text = `赞成这项安排 ${member.phone}`
    await comments.getByRole('button', { name: '写评论' }).tap()
    await comments.getByPlaceholder('请输入评论内容').fill(text)
    await comments.getByRole('button', { name: '发表评论' }).tap()
    await expect(toast(mobile.page)).toHaveText('评论发表成功，审核通过后可见')

    await signInStaff(page, 'editor')
    await menuItem(page, '评论审核').click()
    const row = page.getByRole('row').filter({ hasText: text })
    // The console row has to carry the post's title and the author's name, which the moderator
    // needs to judge a comment out of its context.
    await expect(row).toContainText(postTitle)
    await expect(row).toContainText('测试会员')
    expect(await seriousViolations(page)).toEqual([])
    await row.getByRole('button', { name: '通过' }).click()
    await expect(page.getByRole('alert').or(page.locator('.el-message--success'))).toContainText(
      '已通过 1 条评论',
    )
    // The approved comment has to move to this tab, so it is looked up by its text again instead
    // of through the old row.
    await page.getByRole('tab', { name: '已通过' }).click()
    await expect(page.getByRole('row').filter({ hasText: text })).toBeVisible()

    // past the one-second caches of the member answers
    await mobile.page.waitForTimeout(1100)
    // The phone still shows the comment screen it was left on, so two steps back are needed: to
    // the post, then to the list. Tapping the post again makes the app load its count anew.
    await comments.getByRole('button', { name: '返回' }).tap()
    // the post opened afresh counts the approved comment
    await details.getByRole('button', { name: '返回' }).tap()
    await post.tap()
    await expect(details.getByRole('button', { name: `评论${before + 1}` })).toBeVisible()
    await details.getByRole('button', { name: `评论${before + 1}` }).tap()
    await expect(screen(mobile.page, COMMENTS).locator('.comment').first().locator('.text')).toHaveText(text)
    expect(mobile.refused).toEqual([])
    await mobile.close()
  })

  test('a course with two uploaded lessons unlocks them in order', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    const title = `安全生产课${Date.now() % 100_000}`
    await signInStaff(page, 'editor')
    await menuItem(page, '工会讲堂').click()
    await page.getByRole('button', { name: '新建课程' }).click()
    const dialog = page.getByRole('dialog', { name: '新建课程' })
    await dialog.getByLabel('课程名称').fill(title)
    const cover = page.waitForEvent('filechooser')
    await dialog.getByRole('button', { name: '上传课程封面' }).click()
    await (await cover).setFiles(PICTURE)
    // As with the editor's picture, the preview under `/uploads/` has to show before the dialog is
    // confirmed.
    await expect(dialog.locator('img[src^="/uploads/"]')).toBeVisible()
    await writePage(page, dialog, '两节课讲清岗位安全。')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()

    await page.getByRole('row').filter({ hasText: title }).getByRole('button', { name: '课时' }).click()
    const lessons = page.getByRole('dialog', { name: `课时：${title}` })
    // The lessons are added in this order, and the phone relies on it: the first becomes 第1节 and
    // the second 第2节.
    for (const name of ['第一课 岗位风险', '第二课 应急处置']) {
      await lessons.getByRole('button', { name: '添加课时' }).click()
      const form = page.getByRole('dialog', { name: '添加课时' })
      await form.getByLabel('课时名称').fill(name)
      // A new wait is needed in each round, because one wait resolves with a single file chooser.
      const video = page.waitForEvent('filechooser')
      await form.getByRole('button', { name: '上传课时视频' }).click()
      await (await video).setFiles(CLIP)
      await expect(form.locator('video[src^="/uploads/"]')).toBeVisible()
      await form.getByRole('button', { name: '确定' }).click()
      await expect(form).toBeHidden()
      // Seeing the lesson in the list behind the form confirms that it was saved before the next
      // one is added.
      await expect(lessons.getByText(name)).toBeVisible()
    }
    expect(await seriousViolations(page)).toEqual([])

    const member = await approvedMember()
    const mobile = await phone(browser, baseURL)
    await openSignedIn(mobile.page, member)
    await mobile.page
      .locator(`[data-screen="${HOME}"] .entry`)
      .filter({ hasText: /^工会讲堂$/ })
      .first()
      .tap()
    const card = screen(mobile.page, LECTURES).locator('.course-card').filter({ hasText: title })
    await expect(card).toContainText('共2节')
    await card.tap()
    const course = screen(mobile.page, COURSE)
    await expect(course.getByRole('heading', { name: title })).toBeVisible()
    await course.getByRole('button', { name: '开始学习' }).tap()
    const popup = mobile.page.locator('.lesson-popup')
    // The second lesson is tried first on purpose: it must answer with the locked message while
    // the first is still unopened.
    await popup.getByRole('button', { name: '第2节' }).tap()
    await expect(mobile.page.getByRole('status')).toHaveText('还未解锁')
    // The wait starts before the tap so that a fast answer is not missed. The check then reads the
    // `code` inside the JSON body, which is separate from the HTTP status.
    const opened = mobile.page.waitForResponse((res) => res.url().endsWith('/api/UnClass/clickStudy'))
    await popup.getByRole('button', { name: '第1节' }).tap()
    expect((await (await opened).json()).code).toBe(200)
    await expect(screen(mobile.page, PLAYER).locator('video[src*="/uploads/"]')).toBeVisible()
    await mobile.page.goBack()
    // The player has to be gone before the course screen underneath is tapped again.
    await expect(screen(mobile.page, PLAYER)).toHaveCount(0)
    // The button that read 开始学习 now reads 继续学习, which shows that opening the first lesson was
    // recorded.
    await course.getByRole('button', { name: '继续学习' }).tap()
    // Both lessons call the same address, so this second wait is created after the first has been
    // answered; otherwise it could take the first lesson's answer for its own.
    const second = mobile.page.waitForResponse((res) => res.url().endsWith('/api/UnClass/clickStudy'))
    await popup.getByRole('button', { name: '第2节' }).tap()
    expect((await (await second).json()).code).toBe(200)
    expect(mobile.refused).toEqual([])
    await mobile.close()
  })

  test('an activity: a member enrols, the export lists them, and 结束活动 gives the points once', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    const title = `登山活动${Date.now() % 100_000}`
    const now = Date.now()
    const DAY = 86_400_000
    await signInStaff(page, 'editor')
    await menuItem(page, '线上活动').click()
    await page.getByRole('button', { name: '新建活动' }).click()
    const dialog = page.getByRole('dialog', { name: '新建活动' })
    await dialog.getByLabel('标题').fill(title)
    await dialog.getByLabel('活动类型').fill('户外')
    const cover = page.waitForEvent('filechooser')
    await dialog.getByRole('button', { name: '上传活动封面' }).click()
    await (await cover).setFiles(PICTURE)
    await expect(dialog.locator('img[src^="/uploads/"]')).toBeVisible()
    await dialog.getByLabel('积分').fill('8')
    // Enrolment and the activity both start one day ago, and no end is filled in here, so the
    // activity shows as running and members can enrol straight away.
    await pick(dialog, '报名开始', now - DAY)
    await pick(dialog, '活动开始', now - DAY)
    await writePage(page, dialog, '周末一起登山。')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    const row = page.getByRole('row').filter({ hasText: title })
    await expect(row).toContainText('进行中')
    expect(await seriousViolations(page)).toEqual([])

    const member = await approvedMember()
    const mobile = await phone(browser, baseURL)
    await openSignedIn(mobile.page, member)
    await switchTab(mobile.page, '我的')
    const points = screen(mobile.page, '/pages/me/index').locator('.points .value')
    // Waits until the field holds digits. `textContent` below reads once without checking what it
    // gets, so a placeholder would otherwise be turned into a wrong starting balance.
    await expect(points).toHaveText(/^\d+$/)
    const before = Number(await points.textContent())
    await switchTab(mobile.page, '首页')
    await mobile.page.getByRole('button', { name: '线上活动' }).first().tap()
    await screen(mobile.page, '/pages/onlineActivity/onlineActivity')
      .getByRole('button')
      .filter({ hasText: title })
      .tap()
    // If more than one screen of this route is in the page, the last one is taken.
    const details = screen(mobile.page, ACTIVITY).last()
    await expect(details.getByRole('heading', { name: title })).toBeVisible()
    // The count is part of the button's name, so these two steps prove both the change of state
    // and the step from 0 to 1.
    await details.getByRole('button', { name: /^报名\|0 人$/ }).tap()
    await expect(details.getByRole('button', { name: '取消报名|1 人' })).toBeVisible()

    await row.getByRole('button', { name: '报名名单' }).click()
    const enrolled = page.getByRole('dialog', { name: `报名名单：${title}` })
    await expect(enrolled.getByRole('row').filter({ hasText: member.phone })).toBeVisible()
    // Saving the file raises the event, so the wait has to be in place before the export button is
    // clicked.
    const download = page.waitForEvent('download')
    await enrolled.getByRole('button', { name: '导出Excel' }).click()
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(await (await download).path())
    // Rows and cells count from 1 in ExcelJS. Row 2 is the first one under the header and its
    // third cell holds the phone number, which must be stored as text for `toBe` to accept it.
    expect(book.worksheets[0].getRow(2).getCell(3).value).toBe(member.phone)
    await enrolled
      .getByRole('button', { name: 'Close' })
      .or(enrolled.locator('.el-dialog__headerbtn'))
      .first()
      .click()

    // the activity is made to have ended, as one does on its last day
    await row.getByRole('button', { name: '编辑' }).click()
    const edit = page.getByRole('dialog', { name: '编辑活动' })
    await expect(edit.getByLabel('标题')).toHaveValue(title)
    // Enrolment ends two minutes ago and the activity one minute ago, so both lie in the past, in
    // the right order, and well after the start set a day earlier.
    await pick(edit, '报名结束', Date.now() - 120_000)
    await pick(edit, '活动结束', Date.now() - 60_000)
    await edit.getByRole('button', { name: '确定' }).click()
    await expect(edit).toBeHidden()
    await row.getByRole('button', { name: '结束活动' }).click()
    // The confirmation box has a button with the same name as the one in the row, so the click is
    // scoped to the box.
    await page.getByRole('dialog', { name: '结束活动' }).getByRole('button', { name: '结束活动' }).click()
    await expect(
      page.locator('.el-message--success').filter({ hasText: '1 位会员，每位 8 积分' }),
    ).toBeVisible()
    await expect(row).toContainText('已结束')
    // Once the points are given the row no longer offers the action, so it cannot be started a
    // second time from here.
    await expect(row.getByRole('button', { name: '结束活动' })).toHaveCount(0)

    // The reload drops the balance the app had on show. `points` needs no new lookup, since a
    // locator is resolved each time it is used: a start of 20 must now read 28.
    await mobile.page.reload()
    await openSignedIn(mobile.page, member)
    await switchTab(mobile.page, '我的')
    await expect(points).toHaveText(String(before + 8))
    expect(mobile.refused).toEqual([])
    await mobile.close()
  })

  test('a banner of each target type opens what it should in the app', async ({
    page,
    browser,
    baseURL,
    approvedMember,
  }) => {
    // five round trips between the desk and the phone
    test.slow()
    const name = `横幅${Date.now() % 100_000}`
    await signInStaff(page, 'editor')
    await menuItem(page, '首页配置').click()
    await page.getByRole('button', { name: '新建横幅' }).click()
    const created = page.getByRole('dialog', { name: '新建横幅' })
    const picture = page.waitForEvent('filechooser')
    await created.getByRole('button', { name: '上传横幅图片' }).click()
    await (await picture).setFiles(PICTURE)
    await expect(created.locator('img[src^="/uploads/"]')).toBeVisible()
    await created.getByLabel('标题').fill(name)
    // The viewer needs a full address, so the server's base address is put before the path of the
    // page.
    await created.getByLabel('网址').fill(`${baseURL}/media/pages/union-week.html`)
    // first of all the banners, so that the phone shows it as it opens
    await created.getByLabel('排序').fill('-100')
    await created.getByRole('button', { name: '确定' }).click()
    await expect(created).toBeHidden()
    // the preview beside the form shows it as a phone would
    await expect(page.getByLabel('首页预览').locator(`img[alt="${name}"]`)).toHaveCount(1)
    expect(await seriousViolations(page)).toEqual([])

    const member = await approvedMember()
    const mobile = await phone(browser, baseURL)
    // Each case gives the type's label in the console, the id it points to and the route the app
    // must open. A null target stands for the banner as it was just created, with a web address,
    // so that case skips the edit.
    const cases: [type: string, target: string | null, screen: string][] = [
      ['网页', null, '/pages/index/bannerWai'],
      ['商品', '1', '/pages/mall/product'],
      ['工会云文章', '1', DETAILS],
      ['课程', '1', COURSE],
      ['活动', '1', ACTIVITY],
    ]
    for (const [type, target, opens] of cases) {
      if (target) {
        await page.getByRole('row').filter({ hasText: name }).getByRole('button', { name: '编辑' }).click()
        const edit = page.getByRole('dialog', { name: '编辑横幅' })
        // `force` skips Playwright's check that the combobox itself would receive the click, which
        // fails when another part of the select lies over it.
        await edit.getByRole('combobox', { name: '打开' }).click({ force: true })
        // The option list is looked up in the page and not in the dialog. The visibility filter
        // keeps an option of the same name in a closed list from matching.
        await page.getByRole('option', { name: type, exact: true }).filter({ visible: true }).click()
        // The field's label follows the chosen type: 商品 makes it 商品编号. Filling it therefore works
        // only after the type has been picked.
        await edit.getByLabel(`${type}编号`).fill(target)
        await edit.getByRole('button', { name: '确定' }).click()
        await expect(edit).toBeHidden()
        // Outlasts the one-second caches of the member answers, so the phone does not get the
        // banner's previous target.
        await mobile.page.waitForTimeout(1100)
      }
      await openSignedIn(mobile.page, member)
      await screen(mobile.page, HOME)
        .locator('.banners .van-swipe-item')
        .filter({ has: mobile.page.locator(`img[alt="${name}"]`) })
        .first()
        .tap()
      await expect(screen(mobile.page, opens), `a banner of type ${type}`).toBeVisible()
      // For the web page the title bar takes the banner's own name; the other types are checked by
      // their route alone.
      if (!target) await expect(screen(mobile.page, opens).locator('.title-bar h1')).toHaveText(name)
    }

    // hidden, it leaves the members' home page and stays in the console
    await page.getByRole('row').filter({ hasText: name }).getByRole('button', { name: '编辑' }).click()
    const edit = page.getByRole('dialog', { name: '编辑横幅' })
    // The click goes to the switch as drawn, while the check below reads the state from the
    // element with the switch role.
    await edit.locator('.el-switch').click()
    await expect(edit.getByRole('switch', { name: '显示' })).not.toBeChecked()
    await edit.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('row').filter({ hasText: name })).toContainText('隐藏')
    await mobile.page.waitForTimeout(1100)
    await openSignedIn(mobile.page, member)
    // Another banner has to be visible first. It proves that the list has loaded, so the count of
    // 0 below means hidden and not merely late.
    await expect(screen(mobile.page, HOME).locator('.banners .van-swipe-item').first()).toBeVisible()
    await expect(screen(mobile.page, HOME).locator(`img[alt="${name}"]`)).toHaveCount(0)
    expect(mobile.refused).toEqual([])
    await mobile.close()
  })
})
