import { afterEach, describe, expect, it } from 'vitest'

import { mountApp, type Harness } from '../testing/harness'

let h: Harness
afterEach(() => h?.unmount())

describe('the frame', () => {
  it('shows the four tabs in order with the current one marked, and switches tab', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    const tabs = [...h.host.querySelectorAll<HTMLButtonElement>('.tab-bar button')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', '工会云', '商城', '我的'])
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual(['page', null, null, null])
    tabs[2]!.click()
    await h.settle()
    expect(h.path).toBe('/pages/mall/index')
    expect(h.host.querySelector('.tab-bar [aria-current="page"]')?.textContent?.trim()).toBe('商城')
  })

  it('hides the tab bar under a screen opened over a tab', async () => {
    h = await mountApp({ entry: '/pages/me/index' })
    h.router.pushScreen('/pages/me/changePassword/changePassword')
    await h.settle()
    expect(h.host.querySelector('.tab-bar')).toBeNull()
    expect(h.screen().querySelector('.title-bar h1')?.textContent).toBe('修改密码')
    await h.tap('返回')
    expect(h.path).toBe('/pages/me/index')
    expect(h.host.querySelector('.tab-bar')).not.toBeNull()
  })

  it('the back key pops a screen, and on a quit screen leaves only on a second press within 2 s', async () => {
    h = await mountApp({ entry: '/pages/me/index' })
    h.router.pushScreen('/pages/me/changePassword/changePassword')
    await h.settle()
    await h.back()
    expect(h.path).toBe('/pages/me/index')
    await h.back()
    expect(h.lastToast()).toMatchObject({ title: '再按一次退出应用', icon: 'none' })
    expect(h.quits.count).toBe(0)
    await h.advance(2500)
    await h.back()
    expect(h.quits.count).toBe(0)
    await h.advance(500)
    await h.back()
    expect(h.quits.count).toBe(1)
  })

  it('keeps a tab screen alive while another tab is shown', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    const home = h.top
    h.router.showTab('/pages/labor/labor')
    h.router.showTab('/pages/index/index')
    await h.settle()
    expect(h.top).toBe(home)
    expect(h.host.querySelectorAll('[data-screen="/pages/index/index"]')).toHaveLength(1)
  })
})

describe('feedback', () => {
  it('a confirmation dialog answers with the button tapped', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    const answers: boolean[] = []
    for (const button of ['确定', '取消']) {
      const answer = h.platform.feedback.confirm({ title: '提示', content: '确定要退出吗？' })
      await h.settle()
      expect(h.has('确定要退出吗？')).toBe(true)
      await h.tap(button)
      answers.push(await answer)
    }
    expect(answers).toEqual([true, false])
    expect(h.has('确定要退出吗？')).toBe(false)
  })

  it('the loading indicator blocks the screen until hidden; a toast goes after its duration', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    h.platform.feedback.showLoading('加载中')
    await h.settle()
    expect(h.host.querySelector('.mask.blocking')?.textContent).toContain('加载中')
    h.platform.feedback.hideLoading()
    h.platform.feedback.toast({ title: '修改成功', duration: 1000 })
    await h.settle()
    expect(h.host.querySelector('[role="status"] svg')).not.toBeNull()
    expect(h.host.querySelector('.mask.blocking')).toBeNull()
    await h.advance(1000)
    expect(h.host.querySelector('[role="status"]')).toBeNull()
  })
})
