/*
 * Runs the personal centre inside a mounted app against a scripted backend and checks the summary,
 * the daily sign-in, the menu and the log-out. Each test scripts its answers, opens the tab
 * through openMe, acts with taps or the harness clock, then reads the screen, the recorded
 * requests, the toasts and the store. The mounted app sits in the shared variable h, which is
 * unmounted after each test. Opening the tab already loads the summary twice, so request counts
 * and scripted answers start from two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness, type MountOptions } from '@/testing/harness'

let h: Harness
// The optional call covers a test that fails before openMe has assigned h.
afterEach(() => h?.unmount())

const ME = '/pages/me/index'
const INFO = 'personalCenter/index/personalInfo'
/**
 * The fields are spread last, so a test overrides single values of the default summary, such as
 * signState 2 for a member who has signed in.
 */
const info = (fields: object = {}) => ({
  body: {
    code: 200,
    msg: '查询成功',
    data: {
      imgAdd: '/media/avatar/1.png',
      parentDeptName: '第一项目部',
      deptName: '综合办',
      memberName: '王芳',
      stepNumber: 3200,
      signState: 1,
      memberIntegral: 150,
      ...fields,
    },
  },
})

async function openMe(backend = new FakeBackend().on(INFO, info()), options: MountOptions = {}) {
  // The options come last and may replace the entry, the token or the backend as well as add a
  // store or a config.
  h = await mountApp({ entry: ME, token: 'tok-9', backend, ...options })
  return h
}

const signButton = () => h.screen().querySelector('.sign')?.textContent?.trim()
const row = (title: string) => h.find(title).closest('.van-cell') as HTMLElement

describe('personal centre: summary', () => {
  it('loads the summary on creation and on the first show, with the token only, and shows it', async () => {
    await openMe()
    // One request comes from creation and one from the first show. Tests that script a changed
    // summary have to place it third.
    expect(h.backend.calls(INFO).map((r) => r.body)).toEqual([{ token: 'tok-9' }, { token: 'tok-9' }])
    expect(h.has('王芳')).toBe(true)
    expect(h.has('第一项目部/综合办')).toBe(true)
    expect(signButton()).toBe('去签到')
    expect(h.screen().querySelector('.points')?.textContent).toBe('积分150')
    expect(row('我的运动').textContent).toContain('3200')
    expect(row('版本号').textContent).toContain('1.0.4')
  })

  it('before any summary the button reads "已签到" and a refusal changes nothing', async () => {
    await openMe(new FakeBackend().on(INFO, { body: { code: 500, msg: '请重新登录' } }))
    expect(signButton()).toBe('已签到')
    // The refusal's msg is not turned into a toast when the summary load fails.
    expect(h.toasts).toEqual([])
  })

  it('with the test server the version ends with "_test"', async () => {
    // Passing undefined lets openMe build its default backend while the options are still given.
    await openMe(undefined, { config: { useTestServer: true }, versionName: '1.0.6' })
    expect(row('版本号').textContent).toContain('1.0.6_test')
  })

  it('the step count follows "max" every 10000 ms and empties when there is none', async () => {
    await openMe(undefined, { store: { max: 4500 } })
    // One millisecond short of the interval the server's 3200 still stands; the next millisecond
    // completes 10000 and brings in 4500 from the store.
    await h.advance(9999)
    expect(row('我的运动').textContent).toContain('3200')
    await h.advance(1)
    expect(row('我的运动').textContent).toContain('4500')
    h.store.remove('max')
    await h.advance(10000)
    // Without "max" the tips element is gone altogether, not merely blank.
    expect(row('我的运动').querySelector('.tips')).toBeNull()
  })

  it('a new summary load restarts the step check, so one check runs at a time', async () => {
    await openMe(undefined, { store: { max: 4500 } })
    // The first check is due at 10000 ms, but the reload at 6000 ms moves it to 16000. At 6000 +
    // 4000 a timer left over from the first load would already have shown 4500; only after another
    // 6000 may it appear.
    await h.advance(6000)
    h.router.showTab('/pages/index/index')
    h.router.showTab(ME)
    await h.settle()
    await h.advance(4000)
    expect(row('我的运动').textContent).toContain('3200')
    await h.advance(6000)
    expect(row('我的运动').textContent).toContain('4500')
  })
})

describe('personal centre: daily sign-in', () => {
  it('signs in, takes the new state and reloads the summary with the new points', async () => {
    const backend = new FakeBackend()
      .on(INFO, info(), info(), info({ signState: 2, memberIntegral: 155 }))
      .ok('personalCenter/index/sign', { data: { signState: 2 } })
    await openMe(backend)
    await h.tap('去签到')
    expect(backend.last('personalCenter/index/sign')?.body).toEqual({ token: 'tok-9' })
    expect(signButton()).toBe('已签到')
    expect(backend.calls(INFO)).toHaveLength(3)
    expect(h.screen().querySelector('.points')?.textContent).toBe('积分155')

    await h.tap('已签到')
    expect(h.lastToast()).toMatchObject({ title: '今天已签到', icon: 'none', duration: 2000 })
    // The second tap is answered on the screen alone: the count stays at the one request of the
    // first tap.
    expect(backend.calls('personalCenter/index/sign')).toHaveLength(1)
  })

  it.each([
    [
      'a refusal',
      (b: FakeBackend) => b.on('personalCenter/index/sign', { body: { code: 500, msg: '签到失败' } }),
    ],
    ['no answer', (b: FakeBackend) => b.unreachable('personalCenter/index/sign')],
  ])('%s shows nothing and keeps the button', async (_, script) => {
    // The script adds its failing answer before the app is mounted, so it is in place when the
    // button is tapped.
    const backend = new FakeBackend().on(INFO, info())
    script(backend)
    await openMe(backend)
    await h.tap('去签到')
    expect(h.toasts).toEqual([])
    expect(signButton()).toBe('去签到')
    // Two loads are those of the opening; a failed sign-in adds no reload.
    expect(backend.calls(INFO)).toHaveLength(2)
  })
})

describe('personal centre: menu', () => {
  it('each row leads to its screen; the version row leads nowhere', async () => {
    await openMe()
    const push = vi.spyOn(h.router, 'pushScreen')
    // The queries 3200 and 150 come from the loaded summary, so these routes hold only after
    // openMe has settled.
    const rows: Array<[string, string]> = [
      ['个人信息', '/pages/me/information/information'],
      ['修改密码', '/pages/me/changePassword/changePassword'],
      ['修改手机号', '/pages/me/changeTelphone/changeTelphone'],
      ['我的运动', '/pages/me/sports/sport?stepNumber=3200'],
      ['我的订单', '/pages/order/order'],
      ['地址管理', '/pages/address/index'],
      ['我的积分', '/pages/me/integral/integral?memberIntegral=150'],
      ['我的收藏', '/pages/myCollect/index'],
      ['报名活动', '/pages/registrationActivities/registrationActivities'],
      ['历史课程', '/pages/me/historyCourse/historyCourse'],
    ]
    for (const [title, route] of rows) {
      // another screen may have opened; the centre lies beneath it
      h.router.showTab(ME)
      await h.settle()
      // toHaveBeenCalledWith accepts a match among all recorded calls, so the calls of the row
      // before are dropped first.
      push.mockClear()
      row(title).click()
      // The push is expected right after the click, without settling; the title names the failing
      // row in the message.
      expect(push, title).toHaveBeenCalledWith(route)
    }
    h.router.showTab(ME)
    await h.settle()
    push.mockClear()
    row('版本号').click()
    expect(push).not.toHaveBeenCalled()
    expect(row('版本号').querySelector('.van-cell__right-icon')).toBeNull()
  })

  it('"修改密码" opens the change of password over the centre', async () => {
    await openMe()
    row('修改密码').click()
    await h.settle()
    expect(h.path).toBe('/pages/me/changePassword/changePassword')
  })

  it('the avatar and the points field lead to the information and the points screens', async () => {
    await openMe()
    const push = vi.spyOn(h.router, 'pushScreen')
    await h.tap('头像')
    expect(push).toHaveBeenLastCalledWith('/pages/me/information/information')
    // Going back uncovers the centre again, so that the next lookup on the current screen finds
    // the points field.
    await h.back()
    ;(h.screen().querySelector('.points') as HTMLElement).click()
    expect(push).toHaveBeenLastCalledWith('/pages/me/integral/integral?memberIntegral=150')
  })
})

describe('personal centre: log out', () => {
  it.each([
    ['the server confirms', (b: FakeBackend) => b.ok('member/exit')],
    [
      'the server refuses',
      (b: FakeBackend) => b.on('member/exit', { statusCode: 500, body: { code: 500, msg: 'x' } }),
    ],
    ['there is no network', (b: FakeBackend) => b.unreachable('member/exit')],
  ])(
    '%s: credentials and token go, "autoLogin" stays, the sign-in screen replaces the tabs',
    async (_, script) => {
      const backend = new FakeBackend().on(INFO, info()).ok('app/appVersion', { appVersionName: '1.0.4' })
      script(backend)
      await openMe(backend, {
        store: { username: '13800000001', password: 'demo1234', autoLogin: true, max: 10 },
      })
      await h.tap('退出登录')
      // The request still carries the token, so it has to be built before the session is emptied.
      expect(backend.last('member/exit')?.body).toEqual({ token: 'tok-9' })
      expect(h.path).toBe('/pages/login/login')
      // No tab screen may survive the log-out, or the next member could meet the previous one's
      // data.
      expect(h.router.tabs.size).toBe(0)
      expect(h.session.$token).toBe('')
      // The username and password keys are removed, while the token key stays with an empty value.
      // "max" is left alone like "autoLogin".
      expect(h.store.dump()).toEqual({ autoLogin: true, max: 10, token: '' })
    },
  )
})
