/*
 * These tests drive the password form from its entry route to the request, the toast, the stored
 * account and the screen shown afterwards. `open` mounts the form with a saved account, `fill`
 * types the three fields, and a tap on 确定 submits. Rejected input must stop before the request; a
 * refused or unanswered request must leave both the store and the screen as they were.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const saved = { username: '13800000001', password: 'old12345', autoLogin: true } as const

async function open() {
  // The store gets a copy of `saved`, so `saved` can serve later as the untouched value to compare
  // with.
  h = await mountApp({ entry: '/pages/me/changePassword/changePassword', token: 't1', store: { ...saved } })
}

async function fill(old: string, next: string, again: string) {
  await h.type('请输入原密码', old)
  await h.type('请输入6-16位新密码', next)
  await h.type('请再次输入新密码', again)
}

describe('change of password', () => {
  it('shows how to reset a forgotten password', async () => {
    await open()
    expect(h.has('若忘记原密码，可至登录页通过“忘记密码”功能重置密码。')).toBe(true)
  })

  // Each row breaks one field and leaves the others acceptable. "old12" has 5 characters, and the
  // long password has 17, one above the limit. "new_12345" has 9 and still gets the length
  // message, so that text also stands for characters that are not accepted.
  it.each([
    ['old password too short', 'old12', 'new12345', 'new12345', '请输入密码长度不正确'],
    ['old password empty', '', 'new12345', 'new12345', '请输入密码长度不正确'],
    ['new password too long', 'old12345', 'abcdefgh123456789', 'abcdefgh123456789', '请输入密码长度不正确'],
    ['new password with a symbol', 'old12345', 'new_12345', 'new_12345', '请输入密码长度不正确'],
    ['no confirmation', 'old12345', 'new12345', '', '请再次输入密码'],
    ['confirmation differs', 'old12345', 'new12345', 'new12346', '两次密码不一致，请核对后再试'],
  ])('%s: "%s"', async (_, old, next, again, text) => {
    await open()
    await fill(old, next, again)
    await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: text, icon: 'none', duration: 2000 })
    expect(h.backend.calls('member/updatePassword')).toHaveLength(0)
  })

  // The stored password has to follow the change while the username stays. The request carries the
  // old and new passwords but not the confirmation, which is compared on the screen only.
  it('on success saves the new password, turns automatic sign-in off and shows "我的" a second later', async () => {
    await open()
    h.backend.ok('member/updatePassword')
    await fill('old12345', 'new12345', 'new12345')
    await h.tap('确定')
    expect(h.backend.last('member/updatePassword')?.body).toEqual({
      memberPwd: 'old12345',
      newPassword: 'new12345',
      token: 't1',
    })
    expect(h.store.dump()).toEqual({ username: '13800000001', password: 'new12345', autoLogin: false })
    expect(h.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 1000 })
    // The form is still shown at 999 ms and gone at 1000 ms, which is also the duration of the
    // success toast.
    await h.advance(999)
    expect(h.path).toBe('/pages/me/changePassword/changePassword')
    await h.advance(1)
    expect(h.path).toBe('/pages/me/index')
  })

  it('accepts a new password equal to the old one', async () => {
    await open()
    h.backend.ok('member/updatePassword')
    await fill('old12345', 'old12345', 'old12345')
    await h.tap('确定')
    expect(h.backend.calls('member/updatePassword')).toHaveLength(1)
  })

  it('a refusal shows msg and changes nothing', async () => {
    await open()
    h.backend.on('member/updatePassword', { body: { code: 500, msg: '原密码错误' } })
    await fill('old12346', 'new12345', 'new12345')
    await h.tap('确定')
    expect(h.lastToast()).toMatchObject({ title: '原密码错误', icon: 'none', duration: 2000 })
    expect(h.store.dump()).toEqual(saved)
    // A success would have left the form by this time, so staying here shows that a refusal starts
    // no delayed navigation.
    await h.advance(1000)
    expect(h.path).toBe('/pages/me/changePassword/changePassword')
  })

  it('without an answer nothing happens', async () => {
    await open()
    h.backend.unreachable('member/updatePassword')
    await fill('old12345', 'new12345', 'new12345')
    await h.tap('确定')
    await h.advance(1000)
    // No toast at all is expected, neither success nor error.
    expect(h.toasts).toEqual([])
    expect(h.store.dump()).toEqual(saved)
    expect(h.path).toBe('/pages/me/changePassword/changePassword')
  })
})
