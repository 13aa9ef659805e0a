/*
 * Walks one new member through the address book: a refused form, two saved addresses and an edit
 * that moves the default mark. The steps build on each other, since the edit needs both addresses
 * and the second one holding the default. Rows are found by their address text, so the edited row
 * has to be looked up by its new address.
 */
import { expect, field, openSignedIn, switchTab, test, toast } from '../fixtures'
import type { Locator, Page } from '@playwright/test'

/**
 * Only visible rows count, so that one left in a hidden part of the page cannot upset the totals.
 */
const rows = (page: Page): Locator => page.locator('.address-row').filter({ visible: true })
const row = (page: Page, address: string): Locator => rows(page).filter({ hasText: address })
const submit = (page: Page) => page.getByRole('button', { name: '提交', exact: true }).tap()
const defaultSwitch = (page: Page): Locator =>
  page.getByRole('switch', { name: '设为默认' }).filter({ visible: true })

/**
 * Leaves the default switch as the form shows it; a test that wants it otherwise taps it
 * separately.
 */
async function fillAddress(page: Page, name: string, phone: string, address: string): Promise<void> {
  await field(page, '收货人姓名').fill(name)
  await field(page, '收货人手机号码').fill(phone)
  await field(page, '收货人详情地址').fill(address)
}

test.describe('address book', () => {
  test('from the personal centre a member adds two addresses, edits one and makes it the default', async ({
    page,
    approvedMember,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)
    await switchTab(page, '我的')
    await page.getByText('地址管理', { exact: true }).tap()
    await expect(page.getByRole('heading', { name: '地址管理' })).toBeVisible()
    await expect(rows(page)).toHaveCount(0)

    // the first address, kept off the default, and not sent before the form is complete
    await page.getByRole('button', { name: '新增地址' }).tap()
    await expect(page.getByRole('heading', { name: '新增收货地址' })).toBeVisible()
    await submit(page)
    await expect(toast(page)).toHaveText('请输入收货人姓名')
    // The number has ten digits, one short of the 13912345678 entered next, so the name check
    // passes and the phone check refuses. The other fields keep their values, and only the phone
    // is filled again.
    await fillAddress(page, '王五', '1391234567', '江苏省南京市玄武区中山路1号')
    await submit(page)
    await expect(toast(page)).toHaveText('手机号码有误')
    await field(page, '收货人手机号码').fill('13912345678')
    await expect(defaultSwitch(page)).toBeChecked()
    await defaultSwitch(page).tap()
    await expect(defaultSwitch(page)).not.toBeChecked()
    await submit(page)
    await expect(page.getByRole('heading', { name: '地址管理' })).toBeVisible()
    await expect(row(page, '中山路1号')).toContainText('王五')
    // Even as the only address it stays unmarked, because the switch was turned off.
    await expect(row(page, '中山路1号')).not.toContainText('默认')

    // the second one is the default as the form offers it
    await page.getByRole('button', { name: '新增地址' }).tap()
    await fillAddress(page, '赵六', '13800138000', '上海市黄浦区南京东路2号')
    await submit(page)
    await expect(rows(page)).toHaveCount(2)
    await expect(row(page, '南京东路2号')).toContainText('默认')

    // editing the first: its own values, a new address, and the default moves to it
    await row(page, '中山路1号').getByRole('button', { name: '编辑' }).tap()
    await expect(page.getByRole('heading', { name: '编辑收货地址' })).toBeVisible()
    // The stored name and the switch being off show that the form was loaded from the first
    // address, not opened blank.
    await expect(field(page, '收货人姓名')).toHaveValue('王五')
    await expect(defaultSwitch(page)).not.toBeChecked()
    await field(page, '收货人详情地址').fill('江苏省南京市鼓楼区中山北路8号')
    await defaultSwitch(page).tap()
    await submit(page)
    await expect(page.getByRole('heading', { name: '地址管理' })).toBeVisible()
    await expect(row(page, '中山北路8号')).toContainText('默认')
    // At most one address is the default: marking the first must clear the second.
    await expect(row(page, '南京东路2号')).not.toContainText('默认')
    // Still two rows, so the edit replaced the address and did not add a third.
    await expect(rows(page)).toHaveCount(2)
  })
})
