/*
 * Checks a member's points record and collections, each starting from a fresh member so that exact
 * counts can be expected. The points test earns the daily reward in the app and compares the
 * balance with the record. The collections test first fills the collections through the API with
 * the member's own token, then signs in to the app and removes items segment by segment. Both
 * return to a screen at the end to see what it kept.
 */
import type { Locator } from '@playwright/test'

import {
  call,
  expect,
  expectTabFrame,
  openApp,
  openSignedIn,
  screen,
  signIn,
  switchTab,
  test,
} from '../fixtures'

const ME = '/pages/me/index'
const RECORD = '/pages/me/integral/integral'
const COLLECT = '/pages/myCollect/index'

/**
 * The exact match keeps a short title such as 课程 from matching a longer tab name that contains it.
 */
const segment = (root: Locator, title: string): Locator => root.getByRole('tab', { name: title, exact: true })

test.describe('points and collections', () => {
  test('after the daily sign-in the points record lists the reward, the usage record is empty, and the rules open', async ({
    page,
    approvedMember,
  }) => {
    const member = await approvedMember()
    await openSignedIn(page, member)
    await switchTab(page, '我的')
    const me = screen(page, ME)
    await me.getByRole('button', { name: '去签到' }).tap()
    await expect(me.getByRole('button', { name: '已签到' })).toBeVisible()
    const points = me.locator('.points .value')
    // The button can change before the balance does, so the balance is polled until it is above 0
    // and only then kept for the comparisons below.
    await expect.poll(async () => Number(await points.textContent())).toBeGreaterThan(0)
    const held = (await points.textContent()) ?? ''

    await me.getByText('我的积分', { exact: true }).tap()
    const record = screen(page, RECORD)
    await expect(record.locator('.head .value')).toHaveText(held)
    const row = record.locator('.points-row')
    await expect(row).toHaveCount(1)
    await expect(row.locator('.time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect(row.locator('.cause')).toHaveText('每日签到奖励')
    // The sign-in reward is all this member has earned, so the single row must equal the whole
    // balance: a balance of 5 shows as "+5".
    await expect(row.locator('.amount')).toHaveText(`+${held}`)

    // Set up before the tap so the answer cannot be missed. Without it, the empty list checked
    // below could simply be one that has not loaded yet.
    const usage = page.waitForResponse((res) => res.url().endsWith('/api/app/useIntegral'))
    await segment(record, '使用记录').tap()
    expect((await (await usage).json()).code).toBe(200)
    await expect(segment(record, '使用记录')).toHaveAttribute('aria-selected', 'true')
    await expect(record.locator('.points-row')).toHaveCount(0)

    await record.getByRole('button', { name: '积分规则' }).tap()
    const rules = screen(page, '/pages/me/integral/integralRules')
    // More than one heading on the screen may carry this name, and an assertion on several matches
    // would fail; last() settles on one.
    await expect(rules.getByRole('heading', { name: '积分规则' }).last()).toBeVisible()
    await expect(rules).toContainText('100积分抵扣1元')
    await page.goBack()
    await expect(segment(record, '使用记录')).toHaveAttribute('aria-selected', 'true')
  })

  test('a member takes a collected activity, course and product out of the collections, and opens a product', async ({
    page,
    request,
    approvedMember,
  }) => {
    const { phone, password } = await approvedMember()
    const signedIn = await call<{ token: string }>(request, 'member/login', {
      username: phone,
      password,
      autoLogin: false,
    })
    const token = signedIn.data?.token ?? ''
    for (const [path, body] of [
      ['activity/collectActivity', { activityId: 1 }],
      ['activity/collectActivity', { activityId: 2 }],
      ['UnClass/doCollect', { classroomId: 1 }],
      ['order/doGoodsCollect', { goodsId: 1 }],
      ['order/doGoodsCollect', { goodsId: 2 }],
    ] as const) {
      // Each body adds the id of its item to the shared token and state. The calls run one after
      // another, and the message names the path that failed.
      const answer = await call(request, path, { token, collectState: '1', ...body })
      expect(answer.code, `${path}: ${answer.msg}`).toBe(200)
    }

    // The app is opened only after the collections are filled, so its lists load with the items
    // already in them.
    await openApp(page)
    await signIn(page, phone, password)
    await expectTabFrame(page, '首页')
    await switchTab(page, '我的')
    await screen(page, ME).getByText('我的收藏', { exact: true }).tap()
    const collect = screen(page, COLLECT)
    const uncollect = (item: Locator) => item.getByRole('button', { name: '取消收藏' }).tap()

    const activities = collect.locator('.activity-row')
    await expect(activities).toHaveCount(2)
    await uncollect(activities.first())
    await expect(activities).toHaveCount(1)

    await segment(collect, '课程').tap()
    const courses = collect.locator('.course-card')
    await expect(courses).toHaveCount(1)
    await uncollect(courses.first())
    await expect(courses).toHaveCount(0)

    await segment(collect, '商品').tap()
    const goods = collect.locator('.product')
    await expect(goods).toHaveCount(2)
    await uncollect(goods.first())
    await expect(goods).toHaveCount(1)
    // One product is left after the removal, so the name belongs to the card tapped next.
    const name = (await goods.locator('.name').textContent()) ?? ''
    await goods.first().tap()
    await expect(screen(page, '/pages/mall/product')).toContainText(name)

    // the server kept every change: back on the activities only one is left
    await page.goBack()
    await segment(collect, '活动').tap()
    await expect(activities).toHaveCount(1)
  })
})
