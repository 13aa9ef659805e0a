/*
 * These tests drive the phone number form: its checks before sending, the two requests it can
 * make, and what follows each outcome. `open` mounts the form with a saved account and `fill`
 * types a valid form with the given changes. 确定 submits the change, while 获取验证码 asks for a code
 * and applies its own check of the new number.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const saved = { username: '13800000001', password: 'demo1234', autoLogin: true } as const
/**
 * The login password is empty on purpose: the form is accepted without one.
 */
const valid = { old: '13800000001', next: '13900000000', pwd: '', code: '123456' }

async function open() {
  h = await mountApp({ entry: '/pages/me/changeTelphone/changeTelphone', token: 't1', store: { ...saved } })
}

async function fill(change: Partial<typeof valid> = {}) {
  // Later keys win, so a test names only the fields it changes and the others stay valid.
  const form = { ...valid, ...change }
  await h.type('请输入原手机号', form.old)
  await h.type('请输入新手机号', form.next)
  await h.type('请输入登录密码', form.pwd)
  await h.type('请输入验证码', form.code)
}

describe('change of phone number', () => {
  // Rows with two bad fields fix the order of the checks: old number, new number, equality of the
  // two, then the code. The first row also has an empty new number and still gets the message
  // about the old one. 12900000000 has the full 11 digits and is refused, so length alone is not
  // enough.
  it.each<[string, Partial<typeof valid>]>([
    ['手机号码有误', { old: '1380000000', next: '' }],
    ['手机号码有误', { old: '' }],
    ['新手机号码有误', { next: '1390000000', code: '' }],
    ['新手机号码有误', { next: '12900000000' }],
    ['不能为原手机号', { next: '13800000001', code: '' }],
    ['请输入验证码', { code: '' }],
  ])('"%s" for %j, and nothing is sent', async (text, change) => {
    await open()
    await fill(change)
    await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/updatePhone')).toHaveLength(0)
  })

  it('on success, with an empty login password, keeps the saved username and shows "我的" a second later', async () => {
    await open()
    h.backend.ok('member/updatePhone')
    await fill()
    await h.tap('确定')
    expect(h.backend.last('member/updatePhone')?.body).toEqual({
      memberPhine: '13800000001',
      newPhone: '13900000000',
      memberPwd: '',
      smsLogContent: '123456',
      smsLogType: 4,
      token: 't1',
    })
    // The whole store must equal `saved`: after the change the username is still the old number.
    expect(h.store.dump()).toEqual(saved)
    expect(h.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 1000 })
    await h.advance(999)
    expect(h.path).toBe('/pages/me/changeTelphone/changeTelphone')
    await h.advance(1)
    expect(h.path).toBe('/pages/me/index')
  })

  it('a refusal shows msg and stays', async () => {
    await open()
    h.backend.on('member/updatePhone', { body: { code: 500, msg: '验证码错误' } })
    await fill({ pwd: 'demo1234' })
    await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: '验证码错误', icon: 'none', duration: 2000 })
    // Waits out the second after which a success would have moved to "我的".
    await h.advance(1000)
    expect(h.path).toBe('/pages/me/changeTelphone/changeTelphone')
  })

  it('without an answer nothing happens', async () => {
    await open()
    h.backend.unreachable('member/updatePhone')
    await fill()
    await h.tap('确定')
    await h.advance(1000)
    expect(h.toasts).toEqual([])
    expect(h.path).toBe('/pages/me/changeTelphone/changeTelphone')
  })

  // The code request carries the same `smsLogType` 4 as the submission, but neither the token nor
  // the old number.
  it('sends the code to the new number', async () => {
    await open()
    h.backend.ok('member/getSms')
    await fill()
    await h.tap('获取验证码')
    expect(h.backend.last('member/getSms')?.body).toEqual({ smsLogType: 4, memberPhine: '13900000000' })
  })

  // The new number is one digit short. This button words its message differently from 确定, which
  // answers the same input with "新手机号码有误".
  it('checks the new number before asking for a code, whatever the old one', async () => {
    await open()
    await fill({ next: '1390000000' })
    await h.tap('获取验证码')
    expect(h.lastToast()).toMatchObject({ title: '手机号码有误，请重填', icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/getSms')).toHaveLength(0)
  })
})
