/*
 * Drives the forgotten-password form through the mounted app against a fake backend, always
 * reaching it from the sign-in screen. The tests call open, set the backend's answer where one is
 * expected, type the fields and tap. Results are read from the recorded requests, the toasts and
 * the screen stack. The harness is shared through h, which open assigns and the hook after each
 * test unmounts, so open has to come first in a test.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const valid = { phone: '13800000001', pwd: 'new12345', again: 'new12345', code: '123456' }

/** Opens the screen from the sign-in screen, as the member does. */
async function open() {
  h = await mountApp({ backend: new FakeBackend().ok('app/appVersion', { appVersionName: '1.0.4' }) })
  // This number differs from the one in valid, so a test that returns here can tell the sign-in
  // field, left as it was, from the reset form's field of the same placeholder.
  await h.type('请输入手机号', '13800000009')
  await h.tap('忘记密码')
}

async function fill(change: Partial<typeof valid> = {}) {
  const form = { ...valid, ...change }
  await h.type('请输入手机号', form.phone)
  await h.type('请输入6-16位新密码', form.pwd)
  await h.type('请再次输入新密码', form.again)
  await h.type('请输入验证码', form.code)
}

describe('forgotten password: validation', () => {
  // Some cases break two fields at once to fix the order of the checks: a ten-digit phone with an
  // empty password reports the phone, and an empty repeat with an empty code reports the repeat.
  // The password cases have 5 and 17 characters, one outside each end of 6 to 16.
  it.each<[string, Partial<typeof valid>]>([
    ['手机号码有误', { phone: '1380000000', pwd: '' }],
    ['手机号码有误', { phone: '13800000001 ' }],
    ['密码有误', { pwd: 'abc12', again: '' }],
    ['密码有误', { pwd: 'abcdefgh123456789', again: 'abcdefgh123456789' }],
    ['请再次输入密码', { again: '', code: '' }],
    ['两次密码不一致，请核对后再试', { again: 'new12346' }],
    ['请输入验证码', { code: '' }],
  ])('"%s" for %j, and nothing is sent', async (text, change) => {
    await open()
    await fill(change)
    await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/forget')).toHaveLength(0)
  })
})

describe('forgotten password: outcomes', () => {
  it('on success goes back to the sign-in screen as it was left, without a message', async () => {
    await open()
    // Kept by reference, so that toBe below proves a return to the same screen and not to a new
    // one of the same path.
    const signIn = h.router.stack[0]
    h.backend.ok('member/forget')
    await fill()
    await h.tap('确定')
    // The exact comparison also shows that the repeated password is not sent.
    expect(h.backend.last('member/forget')?.body).toEqual({
      memberPhine: '13800000001',
      memberPwd: 'new12345',
      smsLogContent: '123456',
      smsLogType: 3,
    })
    expect(h.top).toBe(signIn)
    expect(h.input('请输入手机号').value).toBe('13800000009')
    expect(h.toasts).toEqual([])
  })

  it('a refusal shows msg and stays', async () => {
    await open()
    h.backend.on('member/forget', { body: { code: 500, msg: '验证码错误' } })
    await fill()
    await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: '验证码错误', icon: 'none', duration: 2000 })
    expect(h.path).toBe('/pages/forgotPass/forgotPass')
  })

  it('without an answer nothing happens', async () => {
    await open()
    h.backend.unreachable('member/forget')
    await fill()
    await h.tap('确定')
    expect(h.toasts).toEqual([])
    expect(h.path).toBe('/pages/forgotPass/forgotPass')
  })

  it('"返回登录页" goes back to the sign-in screen', async () => {
    await open()
    await h.tap('返回登录页')
    // Comparing the whole stack shows that the reset screen was taken off; a sign-in screen pushed
    // on top would leave more than one path.
    expect(h.router.stack.map((s) => s.def.path)).toEqual(['/pages/login/login'])
    expect(h.input('请输入手机号').value).toBe('13800000009')
  })
})

describe('forgotten password: code button', () => {
  it('asks for a reset code for the typed number', async () => {
    await open()
    h.backend.ok('member/getSms')
    await h.type('请输入手机号', '13800000001')
    await h.tap('获取验证码')
    expect(h.backend.last('member/getSms')?.body).toEqual({ smsLogType: 3, memberPhine: '13800000001' })
    expect(h.isDisabled('59s后再获取')).toBe(true)
  })

  it('refuses a wrong number', async () => {
    await open()
    // Eleven digits alone are not enough: this number has the right length and is still refused,
    // before any request.
    await h.type('请输入手机号', '12800000001')
    await h.tap('获取验证码')
    expect(h.lastToast()).toMatchObject({ title: '手机号码有误，请重填', icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/getSms')).toHaveLength(0)
  })
})
