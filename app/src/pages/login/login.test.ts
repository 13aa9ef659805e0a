/*
 * Drives the sign-in screen from typed input to its effects: toasts, popup, session token, saved
 * credentials and navigation. ready mounts it with a version answer that offers no update, so an
 * automatic sign-in runs during the mount whenever the store holds everything it needs. Answers
 * for that automatic request must therefore go through ready's script argument, while answers for
 * later taps can be added to h.backend afterwards. typePassword and toSms fill in the two modes
 * but leave the tap on "登录" to the test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import type { StoreKeyName, StoreValue } from '@/platform/store'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * Builds an answer with code 200 in which just the two states and msg vary. Refusals carry another
 * code and are written out where they are used.
 */
const answer = (memberCheckState: string | number, memberState: string | number = '1', msg = '') => ({
  body: { code: 200, msg, data: { token: 'tok-1', memberCheckState, memberState } },
})

/** A sign-in screen whose update check finds the given version (nothing newer by default). */
async function ready(
  store: Partial<Record<StoreKeyName, StoreValue>> = {},
  script: (b: FakeBackend) => void = () => {},
) {
  // The script runs after this default, so a test can replace the version answer with its own.
  const backend = new FakeBackend().ok('app/appVersion', { appVersionName: '1.0.4' })
  script(backend)
  h = await mountApp({ store, backend })
  return h
}

async function typePassword(phone: string, password: string) {
  await h.type('请输入手机号', phone)
  await h.type('请输入密码', password)
}

/**
 * The mode has to be switched before typing. Both modes label their phone field alike but keep
 * separate values, so typing first would fill in the password form.
 */
async function toSms(phone: string, code = '') {
  await h.tap('短信登录')
  await h.type('请输入手机号', phone)
  // An empty code leaves the field untouched, which is how the empty-code case and the tests for
  // the code button use this helper.
  if (code) await h.type('请输入验证码', code)
}

// the rules themselves are tested case by case beside them; here each screen check shows its own text
describe('sign-in screen: validation', () => {
  // The first number differs from a valid one just by a trailing blank, so the input is checked as
  // typed and not trimmed first.
  it.each([
    ['13800000001 ', 'demo1234', '用户名有误'],
    ['12800000001', 'demo1234', '用户名有误'],
    ['13800000001', 'abc12', '密码格式有误'],
  ])('password mode: %j / %j gives "%s" and sends nothing', async (phone, password, text) => {
    await ready()
    await typePassword(phone, password)
    await h.tap('登录')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/login')).toHaveLength(0)
    // The store is still empty, so refused input is stopped before the credentials are saved as
    // well as before the request.
    expect(h.store.dump()).toEqual({})
  })

  // The first number has ten digits, one short. The second row has a valid number, so the check
  // gets as far as the empty code.
  it.each([
    ['1380000000', '123456', '手机号码有误'],
    ['13800000001', '', '验证码不能为空'],
  ])('SMS mode: %j / %j gives "%s"', async (phone, code, text) => {
    await ready()
    await toSms(phone, code)
    await h.tap('登录')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/loginByCode')).toHaveLength(0)
  })

  it('the code button refuses a wrong number', async () => {
    await ready()
    await toSms('12800000001')
    await h.tap('获取验证码')
    // The code button words its refusal differently from the "登录" button in the same mode, which
    // says only "手机号码有误".
    expect(h.lastToast()).toMatchObject({ title: '手机号码有误，请重填', icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/getSms')).toHaveLength(0)
  })
})

describe('sign-in screen: outcomes', () => {
  // Each row lists just what differs from staying put: without path the screen remains, without
  // token the session stays empty, and without toast no toast may appear at all.
  it.each([
    ['approved and active', answer('2', '1'), { path: '/pages/index/index', token: 'tok-1' }],
    ['states sent as numbers', answer(2, 1), { path: '/pages/index/index', token: 'tok-1' }],
    ['disabled', answer('2', '2'), { toast: '您的账号已停用，请联系管理员！' }],
    ['waiting for review', answer('1'), { popup: true }],
    ['rejected', answer('3'), { toast: '您没有通过管理员审核，请重新注册！' }],
    ['another review state', answer('4', '1', '状态异常'), { toast: '状态异常' }],
    ['a refusal with msg', { body: { code: 500, msg: '用户名或密码错误' } }, { toast: '用户名或密码错误' }],
    [
      'a refusal without msg',
      { statusCode: 502, body: { code: 502, msg: '' } },
      { toast: '登录失败，请稍后重试！' },
    ],
    ['a body that is not JSON', { statusCode: 502, body: '' }, { toast: '登录失败，请稍后重试！' }],
  ])('%s', async (_, reply, expected: { path?: string; token?: string; toast?: string; popup?: boolean }) => {
    // Both modes must treat an answer alike, so each reply is scripted for both endpoints and
    // played through once per mode.
    for (const mode of ['password', 'sms'] as const) {
      await ready()
      // Adding the reply after the mount is early enough, because the store is empty and no
      // automatic sign-in has been sent.
      h.backend.on('member/login', reply).on('member/loginByCode', reply)
      if (mode === 'password') await typePassword('13800000001', 'demo1234')
      else await toSms('13800000001', '123456')
      await h.tap('登录')
      expect(h.path).toBe(expected.path ?? '/pages/login/login')
      expect(h.session.$token).toBe(expected.token ?? '')
      if (expected.toast)
        expect(h.lastToast()).toMatchObject({ title: expected.toast, icon: 'none', duration: 2000 })
      else expect(h.toasts).toEqual([])
      expect(h.has('实名认证待审核')).toBe(!!expected.popup)
      // Each round mounts its own app, and the hook after the test unmounts only the last one held
      // in h.
      await h.unmount()
    }
  })

  it('saves the typed credentials before the request, also when the sign-in fails', async () => {
    await ready()
    h.backend.on('member/login', { body: { code: 500, msg: '用户名或密码错误' } })
    await typePassword('13800000009', 'wrong123')
    await h.tap('登录')
    // The answer was a refusal, yet both typed values are in the store, so saving does not wait
    // for success.
    expect(h.store.dump()).toEqual({ username: '13800000009', password: 'wrong123' })
  })

  it('an SMS sign-in leaves the saved credentials as they were', async () => {
    await ready({ username: '13800000001', password: 'demo1234' })
    h.backend.on('member/loginByCode', answer('2'))
    await toSms('13900000000', '654321')
    await h.tap('登录')
    expect(h.backend.last('member/loginByCode')?.body).toEqual({
      memberPhine: '13900000000',
      smsLogContent: '654321',
      smsLogType: 2,
    })
    // The number used for the SMS sign-in differs from the saved one, so any overwriting would
    // show up here.
    expect(h.store.dump()).toEqual({ username: '13800000001', password: 'demo1234' })
  })

  it('shows nothing when the request gets no answer, and each tap sends again', async () => {
    await ready()
    h.backend.unreachable('member/login')
    await typePassword('13800000001', 'demo1234')
    await h.tap('登录')
    await h.tap('登录')
    // An unanswered request must not leave the button locked. Two taps give two requests.
    expect(h.backend.calls('member/login')).toHaveLength(2)
    expect(h.toasts).toEqual([])
    expect(h.path).toBe('/pages/login/login')
  })

  it('the popup\'s "确定" opens a fresh sign-in screen; the close icon only hides it', async () => {
    await ready()
    h.backend.on('member/login', answer('1'))
    await typePassword('13800000002', 'demo1234')
    await h.tap('登录')
    await h.tap('关闭')
    expect(h.has('实名认证待审核')).toBe(false)
    // Closing the popup left the form as it was, so a second tap sends the same data and brings
    // the popup back for the "确定" part.
    await h.tap('登录')
    // The path is the same before and after, so the screen object is kept to prove that a new
    // screen replaced it.
    const first = h.top
    await h.tap('确定')
    expect(h.top).not.toBe(first)
    expect(h.input('请输入手机号').value).toBe('')
    // The version check runs once per sign-in screen, so the second call is a further sign that a
    // fresh one was opened.
    expect(h.backend.calls('app/appVersion')).toHaveLength(2)
  })
})

describe('sign-in screen: pending-review popup', () => {
  it('a tap beside the popup hides it like the close icon', async () => {
    await ready()
    h.backend.on('member/login', answer('1'))
    await typePassword('13800000002', 'demo1234')
    await h.tap('登录')
    expect(h.has('实名认证待审核')).toBe(true)
    // The overlay carries no text that h.tap could look for, so it is clicked directly.
    h.screen().querySelector<HTMLElement>('.van-overlay')!.click()
    await h.settle()
    expect(h.has('实名认证待审核')).toBe(false)
    expect(h.path).toBe('/pages/login/login')
  })
})

describe('sign-in screen: state', () => {
  it('keeps typed values, countdown and checkbox across mode switches', async () => {
    await ready()
    h.backend.ok('member/getSms')
    await typePassword('13800000001', 'demo1234')
    await h.tap('自动登录')
    await toSms('13800000002')
    await h.tap('获取验证码')
    await h.tap('密码登录')
    // The two modes hold different numbers on purpose. Seeing ...01 here and ...02 after switching
    // back shows that neither form overwrites the other.
    expect(h.input('请输入手机号').value).toBe('13800000001')
    expect(h.find('自动登录').closest('[role=checkbox]')?.getAttribute('aria-checked')).toBe('true')
    await h.tap('短信登录')
    expect(h.input('请输入手机号').value).toBe('13800000002')
    // The countdown begins at 59 as soon as the code is sent, and this test advances no time, so
    // 59 must still be showing.
    expect(h.has('59s后再获取')).toBe(true)
  })

  it('counts 60 seconds down after a code was sent, then offers the button again', async () => {
    await ready()
    h.backend.ok('member/getSms')
    await toSms('13800000001')
    await h.tap('获取验证码')
    expect(h.backend.last('member/getSms')?.body).toEqual({ smsLogType: 2, memberPhine: '13800000001' })
    expect(h.isDisabled('59s后再获取')).toBe(true)
    await h.advance(1000)
    expect(h.has('58s后再获取')).toBe(true)
    // From 58, another 58 seconds lead to 0, where the button is still disabled. One more second
    // frees it, which makes 1 + 58 + 1 = 60 seconds in all.
    await h.advance(58000)
    expect(h.isDisabled('0s后再获取')).toBe(true)
    await h.advance(1000)
    expect(h.isDisabled('获取验证码')).toBe(false)
  })

  it('a refused code request shows msg and keeps the button enabled', async () => {
    await ready()
    h.backend.on('member/getSms', { body: { code: 500, msg: '验证码发送过于频繁，请60秒后再试' } })
    await toSms('13800000001')
    await h.tap('获取验证码')
    expect(h.lastToast()).toMatchObject({
      title: '验证码发送过于频繁，请60秒后再试',
      icon: 'none',
      duration: 2000,
    })
    // A refused request must not start the countdown, or the member would have to wait without
    // having been sent a code.
    expect(h.isDisabled('获取验证码')).toBe(false)
  })

  it('the checkbox writes the choice, but a manual sign-in sends the form value until it is tapped', async () => {
    // The stored choice alone, with no saved username or password, starts no automatic sign-in, so
    // the member/login calls below come from the taps.
    await ready({ autoLogin: true })
    // The refusal keeps the screen open, so the test can sign in a second time on the same form.
    h.backend.on('member/login', { body: { code: 500, msg: 'x' } })
    const box = () => h.find('自动登录').closest('[role=checkbox]')?.getAttribute('aria-checked')
    expect(box()).toBe('true')
    await typePassword('13800000001', 'demo1234')
    await h.tap('登录')
    // The box shows the stored true, but the form's own value has not been touched yet, so the
    // request carries false.
    expect(h.backend.last('member/login')?.body).toMatchObject({ autoLogin: false })
    // This tap turns the shown true into false and the next one turns it back. The store follows
    // each time, and the form value is now set too, so the last request carries true.
    await h.tap('自动登录')
    expect(h.store.get('autoLogin')).toBe(false)
    await h.tap('自动登录')
    expect(h.store.get('autoLogin')).toBe(true)
    await h.tap('登录')
    expect(h.backend.last('member/login')?.body).toMatchObject({ autoLogin: true })
  })

  it('starts unchecked on an empty store and hides the choice in SMS mode', async () => {
    await ready()
    expect(h.find('自动登录').closest('[role=checkbox]')?.getAttribute('aria-checked')).toBe('false')
    await h.tap('短信登录')
    expect(h.has('自动登录')).toBe(false)
    expect(h.has('忘记密码')).toBe(false)
  })

  it('closes the launch image 1000 ms after it is shown', async () => {
    h = await mountApp()
    const start = Date.now()
    // Stepping 999 ms and then 1 ms shows that the launch image is neither closed early nor late.
    await h.advance(999)
    expect(h.launch.closes).toBe(0)
    await h.advance(1)
    expect(h.launch.closedAt! - start).toBe(1000)
  })

  it('opens the forgotten-password and registration screens over itself', async () => {
    await ready()
    await h.tap('注册账号')
    // The sign-in screen is still at the bottom of the stack, so the new screen was pushed over it
    // and going back is possible.
    expect(h.router.stack.map((s) => s.def.path)).toEqual(['/pages/login/login', '/pages/reset/reset'])
  })
})

describe('automatic sign-in', () => {
  // This is the complete set that an automatic sign-in needs. The rows that expect nothing to
  // happen each blank one field of it.
  const saved = { autoLogin: true, username: '13800000001', password: 'demo1234' } as const

  it('signs in with the saved credentials once the update check found nothing newer', async () => {
    // The reply must be in place before the mount, because the request leaves as soon as the
    // version check has answered.
    await ready(saved, (b) => b.on('member/login', answer('2')))
    expect(h.backend.last('member/login')?.body).toEqual({
      username: '13800000001',
      password: 'demo1234',
      autoLogin: true,
    })
    expect(h.session.$token).toBe('tok-1')
    expect(h.path).toBe('/pages/index/index')
  })

  it('fills the form with what it sends', async () => {
    // A successful answer would move on to the index page. Leaving the request open keeps the form
    // on the screen so that its fields can be read.
    await ready(saved, (b) => b.never('member/login'))
    expect(h.input('请输入手机号').value).toBe('13800000001')
    expect(h.input('请输入密码').value).toBe('demo1234')
  })

  it.each([
    ['no saved choice', { ...saved, autoLogin: '' }],
    ['the choice off', { ...saved, autoLogin: false }],
    ['no username', { ...saved, username: '' }],
    ['no password', { ...saved, password: '' }],
  ])('does nothing with %s', async (_, store) => {
    await ready(store)
    // The version check did take place, so the missing sign-in is caused by the blank field and
    // not by a check that never ran.
    expect(h.backend.calls('app/appVersion')).toHaveLength(1)
    expect(h.backend.calls('member/login')).toHaveLength(0)
  })

  // Both scripts replace the version answer set by ready. The automatic sign-in waits for a
  // finished check without an offer, so an open request holds it back just as an update does.
  it.each([
    [
      'an update is offered',
      (b: FakeBackend) => b.ok('app/appVersion', { appVersionName: '1.0.5', appVersionPath: '/p' }),
    ],
    ['the version check gets no answer', (b: FakeBackend) => b.never('app/appVersion')],
  ])('does not sign in when %s', async (_, script) => {
    await ready(saved, script)
    expect(h.backend.calls('member/login')).toHaveLength(0)
  })

  // The first row is where this differs from a manual sign-in: the same state opens the popup
  // there but gives just the server's message here.
  it.each([
    ['a member waiting for review gets only msg', answer('1', '1', '账号待审核'), '账号待审核'],
    ['a disabled account', answer('2', '2'), '您的账号已停用，请联系管理员！'],
    ['a refusal', { body: { code: 500, msg: '用户名或密码错误' } }, '用户名或密码错误'],
  ])('%s', async (_, reply, text) => {
    await ready(saved, (b) => b.on('member/login', reply))
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.has('实名认证待审核')).toBe(false)
    expect(h.path).toBe('/pages/login/login')
  })

  it('runs again on the fresh screen that the pending popup opens', async () => {
    // The three answers are used up in order. The first screen's automatic sign-in gets a message,
    // the manual tap gets the popup, and the automatic sign-in of the fresh screen succeeds and
    // leads to the index page.
    await ready(saved, (b) => b.on('member/login', answer('1', '1', '待审核'), answer('1'), answer('2')))
    // Nothing needs typing here, because the automatic attempt has already filled the form with
    // the saved credentials.
    await h.tap('登录')
    expect(h.has('实名认证待审核')).toBe(true)
    await h.tap('确定')
    expect(h.backend.calls('member/login')).toHaveLength(3)
    expect(h.path).toBe('/pages/index/index')
  })
})

describe('sign-in screen: keyboard', () => {
  it('the keyboard\'s go key on the password signs in like "登录"', async () => {
    await ready()
    h.backend.on('member/login', answer('2'))
    await typePassword('13800000001', 'demo1234')
    // A KeyboardEvent made this way does not bubble, so the password field itself has to react to
    // it. A listener on an element around it would not hear it.
    h.input('请输入密码').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }))
    await h.settle()
    expect(h.backend.calls('member/login')).toHaveLength(1)
    expect(h.path).toBe('/pages/index/index')
  })
})
