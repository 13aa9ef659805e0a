/*
 * Follows a member's personal information from the form to the server and back. The long journey
 * crops and uploads an avatar, fills in the profile, saves, reloads and signs in again, so that
 * what it then reads cannot come from the app's memory. The address of the uploaded picture is
 * kept in a variable and compared on each later screen. A second, short journey cancels the file
 * chooser and expects nothing to have changed.
 */
import { join } from 'node:path'

import type { Locator, Page } from '@playwright/test'

import { expect, expectTabFrame, openSignedIn, screen, signIn, switchTab, test, toast } from '../fixtures'
import { repoRoot } from '../server'

const ME = '/pages/me/index'
const INFORMATION = '/pages/me/information/information'
const UPLOAD = '/pages/me/information/upload'
// a small landscape JPEG of the seed: the crop has to move and scale it into the square
const PICTURE = join(repoRoot, 'server', 'src', 'db', 'media', 'banner-1.jpg')

/**
 * A screen can be in the document while hidden, and Playwright refuses to act on a locator that
 * matches several elements. The filter leaves the one the member sees.
 */
const visibleScreen = (page: Page, path: string): Locator => screen(page, path).filter({ visible: true })

/**
 * Has to be called where the tab bar can be reached, as it goes by way of 我的. The returned locator
 * is looked up anew at each use, and waiting for 姓名 means the form is drawn.
 */
async function openInformation(page: Page): Promise<Locator> {
  await switchTab(page, '我的')
  await visibleScreen(page, ME).getByText('个人信息', { exact: true }).tap()
  const information = visibleScreen(page, INFORMATION)
  await expect(information.getByText('姓名', { exact: true })).toBeVisible()
  return information
}

/** Opens the hobby picker, turns to the category, picks the hobby and confirms. */
async function pickHobby(page: Page, information: Locator, category: string, hobby: string) {
  await information.locator('.picker-field').tap()
  const picker = information.locator('.van-picker')
  await expect(picker).toBeVisible()
  // The category comes first because the second column lists the hobbies of the chosen category.
  await picker.locator('.van-picker-column').nth(0).getByText(category, { exact: true }).tap()
  await picker.locator('.van-picker-column').nth(1).getByText(hobby, { exact: true }).tap()
  await picker.getByRole('button', { name: '确认' }).tap()
  // Waiting for the picker to go keeps it from covering whatever is tapped next.
  await expect(picker).toBeHidden()
}

test.describe('personal information', () => {
  test('a member crops and uploads a new avatar, edits the profile, and finds both kept after a reload', async ({
    page,
    approvedMember,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)

    const information = await openInformation(page)
    await expect(information.getByText('测试会员', { exact: true })).toBeVisible()
    await expect(information.getByText('110101199003070011', { exact: true })).toBeVisible()

    // The wait begins before the tap, since the chooser event fires during it and would otherwise
    // be missed.
    const chooser = page.waitForEvent('filechooser')
    await information.getByRole('button', { name: '点击重新上传头像' }).tap()
    await (await chooser).setFiles(PICTURE)

    const upload = visibleScreen(page, UPLOAD)
    const box = upload.locator('.cropper-crop-box')
    await expect(box).toBeVisible()
    const { width, height } = (await box.boundingBox())!
    // The crop box is a square of 295 px; the uploaded picture is later expected to be 590 wide,
    // twice that.
    expect([Math.round(width), Math.round(height)]).toEqual([295, 295])
    // the box is framed in white, not in the library's own blue
    await expect(box.locator('.cropper-view-box')).toHaveCSS('outline-color', 'rgba(255, 255, 255, 0.85)')
    await expect(toast(page)).toHaveCount(0)
    // the drawing area: the screen's width, its height less the 50 pixels of the buttons
    const body = (await upload.locator('.screen-body').boundingBox())!
    const drawn = (await upload.locator('.cropper-container').boundingBox())!
    expect([drawn.width, drawn.height]).toEqual([body.width, body.height - 50])
    expect(body.width).toBe(page.viewportSize()!.width)
    // one finger moves the picture under the box, two fingers scale it, at most 2.5 times
    const picture = upload.locator('.cropper-canvas')
    const first = (await picture.boundingBox())!
    const fingers = await page.context().newCDPSession(page)
    // The position in the list serves as the finger's id, so each finger keeps its identity from
    // one event to the next. A pinch needs that to know which point moved where.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
      fingers.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      })
    const [cx, cy] = [first.x + first.width / 2, first.y + first.height / 2]
    await touch('touchStart', [[cx, cy]])
    // Five moves of 6 px across and 3 px down end 30 px right and 15 px below the start; the check
    // below reads the 30.
    for (let i = 1; i <= 5; i++) await touch('touchMove', [[cx + 6 * i, cy + 3 * i]])
    await touch('touchEnd', [])
    await expect.poll(async () => Math.round((await picture.boundingBox())!.x - first.x)).toBe(30)
    await touch('touchStart', [
      [cx - 20, cy],
      [cx + 20, cy],
    ])
    // The fingers start 40 px apart and each travels 160 px outwards, so they end 360 px apart,
    // nine times as far. Unlimited scaling would follow that, which makes the gesture long enough
    // to reach the limit.
    for (let i = 1; i <= 20; i++)
      await touch('touchMove', [
        [cx - 20 - 8 * i, cy],
        [cx + 20 + 8 * i, cy],
      ])
    await touch('touchEnd', [])
    const scaled = (await picture.boundingBox())!
    expect(scaled.width).toBeGreaterThan(first.width * 2)
    // The extra pixel allows for rounding in the measured width.
    expect(scaled.width).toBeLessThanOrEqual(first.width * 2.5 + 1)

    // a small file goes up in one PutObject even when asked for a multipart upload
    const stored = page.waitForResponse(
      (res) => ['PUT', 'POST'].includes(res.request().method()) && /\/oss\/cloud\//.test(res.url()),
    )
    // The wait for the upload's response is already running, so a quick answer to this tap is
    // still caught.
    await upload.getByRole('button', { name: '确定' }).tap()
    expect((await stored).ok()).toBe(true)

    const after = visibleScreen(page, INFORMATION)
    const avatar = after.locator('.avatar .van-image__img')
    // The stored name is thirteen digits, then headerImg_ and the chosen file's own name. The port
    // is left open in the pattern because it can differ from run to run.
    await expect(avatar).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/oss\/cloud\/\d{13}headerImg_banner-1\.jpg$/,
    )
    // Kept for the checks on 我的 and after the reload, which must show this very address.
    const address = (await avatar.getAttribute('src'))!
    // the picture really is there, and the page may show it
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(590)

    await after.getByText('男', { exact: true }).tap()
    await pickHobby(page, after, '文化艺术', '摄影')
    await pickHobby(page, after, '运动健身', '骑行')
    // The second pick is added to the first. Here the hobbies are joined with spaces around the
    // comma; read back after saving, they have none.
    await expect(after.locator('.picker-field')).toHaveText('摄影 , 骑行')
    await after.getByPlaceholder('请输入个人介绍').fill('周末骑行，顺路拍照')
    await after.getByRole('button', { name: '保存' }).tap()
    await expect(toast(page)).toHaveText('保存成功')
    await expectTabFrame(page, '我的')
    await expect(visibleScreen(page, ME).locator('.avatar img')).toHaveAttribute('src', address)

    await page.reload()
    await signIn(page, member.phone, member.password)
    // A new sign-in starts on 首页, so the way to the form leads through the tabs again.
    await expectTabFrame(page, '首页')
    await switchTab(page, '我的')
    await expect(visibleScreen(page, ME).locator('.avatar img')).toHaveAttribute('src', address)

    const again = await openInformation(page)
    await expect(again.locator('.avatar .van-image__img')).toHaveAttribute('src', address)
    await expect(again.getByRole('radio', { name: '男' })).toHaveAttribute('aria-checked', 'true')
    // This text comes from the saved profile, so it shows that both hobbies were stored, in the
    // order picked.
    await expect(again.locator('.picker-field')).toHaveText('摄影,骑行')
    await expect(again.getByPlaceholder('请输入个人介绍')).toHaveValue('周末骑行，顺路拍照')

    // saving again without new picks keeps the hobbies
    await again.getByText('女', { exact: true }).tap()
    await again.getByRole('button', { name: '保存' }).tap()
    await expectTabFrame(page, '我的')
    const third = await openInformation(page)
    await expect(third.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
    // The picker was not opened this time, so the hobbies must have been sent along unchanged with
    // the new gender.
    await expect(third.locator('.picker-field')).toHaveText('摄影,骑行')
  })

  test('cancelling the chooser leaves the screen as it was', async ({ page, approvedMember }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)
    const information = await openInformation(page)
    const chooser = page.waitForEvent('filechooser')
    await information.getByRole('button', { name: '头像', exact: true }).tap()
    // An empty list of files stands for a member closing the chooser without a choice.
    await (await chooser).setFiles([])
    await expect(visibleScreen(page, INFORMATION)).toBeVisible()
    // Looked up without the visibility filter, so an upload screen that was opened and then hidden
    // would count too.
    await expect(page.locator(`[data-screen="${UPLOAD}"]`)).toHaveCount(0)
  })
})
