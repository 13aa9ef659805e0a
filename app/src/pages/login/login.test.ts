import { afterEach, describe, expect, it } from 'vitest'

import { mountApp, type Harness } from '../../testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const signInAnswer = (memberCheckState: string | number, memberState: string | number = '1', token = 'tok-1') => ({
  body: { code: 200, msg: '登录成功', data: { token, memberCheckState, memberState } },
})

async function signInScreen(options: Parameters<typeof mountApp>[0] = {}) {
  h = await mountApp(options)
  h.backend.ok('app/appVersion', { appVersionName: '1.0.4' })
  return h
}

describe('sign-in screen', () => {
  it('signs in with a password and shows the home tab', async () => {
    await signInScreen()
    h.backend.on('member/login', signInAnswer('2'))
    await h.type('请输入手机号', '13800000001')
    await h.type('请输入密码', 'demo1234')
    await h.tap('登录')
    expect(h.backend.last('member/login')?.body).toEqual({
      username: '13800000001',
      password: 'demo1234',
      autoLogin: false,
    })
    expect(h.session.$token).toBe('tok-1')
    expect(h.path).toBe('/pages/index/index')
  })
})
