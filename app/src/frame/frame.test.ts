/* eslint-disable vue/one-component-per-file -- small stand-in screens written for the frame tests */
import { defineComponent, h as render } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'

import type { ScreenDef } from '@/platform/router'
import { useScreen } from '@/platform/screen'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

/**
 * The harness takes the name h, which is why Vue's own h is imported as render.
 */
let h: Harness
// The optional call covers a mount that fails before the first harness has been assigned.
afterEach(() => h?.unmount())

describe('the frame', () => {
  it('shows the four tabs in order with the current one marked, and switches tab', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    const tabs = [...h.host.querySelectorAll<HTMLElement>('nav [role="tab"]')]
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', '工会云', '商城', '我的'])
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false'])
    // Index 2 is the third tab, 商城, in the order checked just above.
    tabs[2].click()
    await h.settle()
    expect(h.path).toBe('/pages/mall/index')
    expect(h.host.querySelector('nav [aria-selected="true"]')?.textContent?.trim()).toBe('商城')
  })

  it('hides the tab bar under a screen opened over a tab', async () => {
    h = await mountApp({ entry: '/pages/me/index' })
    h.router.pushScreen('/pages/me/changePassword/changePassword')
    await h.settle()
    expect(h.host.querySelector('nav')).toBeNull()
    expect(h.screen().querySelector('.title-bar h1')?.textContent).toBe('修改密码')
    await h.tap('返回')
    expect(h.path).toBe('/pages/me/index')
    expect(h.host.querySelector('nav')).not.toBeNull()
  })

  it('the back key pops a screen, and on a quit screen leaves only on a second press within 2 s', async () => {
    h = await mountApp({ entry: '/pages/me/index' })
    h.router.pushScreen('/pages/me/changePassword/changePassword')
    await h.settle()
    await h.back()
    // This press only popped the password screen. The tab now on top is a quit screen, so the next
    // press is the first that can warn.
    expect(h.path).toBe('/pages/me/index')
    await h.back()
    expect(h.lastToast()).toMatchObject({ title: '再按一次退出应用', icon: 'none' })
    expect(h.quits.count).toBe(0)
    // 2500 ms is past the 2 s window, so the press that follows counts as a first press again and
    // quits nothing. The press after it comes 500 ms later, inside the new window, and leaves.
    await h.advance(2500)
    await h.back()
    expect(h.quits.count).toBe(0)
    await h.advance(500)
    await h.back()
    expect(h.quits.count).toBe(1)
  })

  it('keeps a tab screen alive while another tab is shown', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    // The instance is kept to compare identity later: the same path alone would not tell a kept
    // screen from one opened again.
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
      // The promise is held rather than awaited here, because it settles only after a button has
      // been tapped further down.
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
    // a tab with no loading of its own and no ticker (the home ticker is an alert too)
    h = await mountApp({ entry: '/pages/me/index' })
    h.platform.feedback.showLoading('加载中')
    await h.settle()
    // Looked up anew on each call, so every check sees the element as it is at that moment. Once
    // hidden it stays in the document with display none, which is why the style is checked and not
    // its absence.
    const loading = () => h.host.querySelector<HTMLElement>('[role="alert"]')
    expect(loading()?.textContent).toContain('加载中')
    expect(loading()?.style.display).not.toBe('none')
    // Vant puts this class on the body while a toast forbids clicks, so it shows whether the page
    // beneath is blocked.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    h.platform.feedback.hideLoading()
    // Asked for right after hiding the loading indicator, with no settling between, so the test
    // also shows that hiding one does not take the other with it.
    h.platform.feedback.toast({ title: '修改成功', duration: 1000 })
    await h.settle()
    expect(h.host.querySelector('[role="status"] .van-icon-success')).not.toBeNull()
    expect(loading()?.style.display).toBe('none')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    await h.advance(1000)
    expect(h.host.querySelector('[role="status"]')).toBeNull()
  })
})

describe('screen reactions', () => {
  // Shared by both rows of the table below, so each run empties it first.
  const heard: string[] = []
  // Returns what useScreen gives, so that a component can log its reactions and still read the
  // query of its screen.
  const listen = (who: string) =>
    useScreen({
      loaded: (query) => void heard.push(`${who} loaded ${JSON.stringify(query)}`),
      shown: () => void heard.push(`${who} shown`),
      created: () => void heard.push(`${who} created`),
      unloaded: () => void heard.push(`${who} unloaded`),
    })
  // Registers a full set of reactions although it is only a child. No line starting with "inner"
  // may appear in the log.
  const Inner = defineComponent({
    setup() {
      const { query } = listen('inner')
      return () => render('p', `inner sees ${query.id}`)
    },
  })
  const screenDef = (path: string, component: object): ScreenDef => ({
    path,
    title: '测试',
    titleBar: 'red',
    pullDown: false,
    quit: false,
    tab: 0,
    component: () => Promise.resolve(component),
  })

  it.each([
    [
      'a screen with reactions of its own',
      '/pages/test/own',
      defineComponent({
        // Both the screen and its child register here, and just the screen's lines are expected,
        // with shown coming before created.
        setup() {
          listen('screen')
          return () => render('div', [render(Inner)])
        },
      }),
      ['screen loaded {"id":"7"}', 'screen shown', 'screen created', 'screen unloaded'],
    ],
    [
      'a screen without any',
      '/pages/test/none',
      defineComponent({ setup: () => () => render('div', [render(Inner)]) }),
      [],
    ],
  ])('reach only the screen the frame mounted: %s', async (_, path, component, expected) => {
    heard.length = 0
    h = await mountApp({ entry: '/pages/me/index', extraScreens: [screenDef(path, component)] })
    // The query is read from the route text, so the id arrives as the string "7", as the logged
    // JSON shows.
    h.router.pushScreen(`${path}?id=7`)
    await h.settle()
    // the component inside still gets the controls of its screen
    expect(h.text()).toContain('inner sees 7')
    h.router.popScreen()
    await h.settle()
    // For the screen without reactions the log must stay empty: the child's reactions are not
    // taken up in place of the missing ones.
    expect(heard).toEqual(expected)
  })
})

describe('the back key and the back gesture', () => {
  // Plays a drag to the right from x = 5 to x = 200 at a constant height. Plain events carry the
  // touch lists, so a handler finds only clientX and clientY on each touch.
  const swipeFromEdge = async (harness: Harness) => {
    const frame = harness.host.querySelector<HTMLElement>('.frame')!
    const touch = (x: number) => ({ clientX: x, clientY: 300 }) as Touch
    frame.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(5)] }))
    frame.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [touch(200)] }))
    await harness.settle()
  }

  it('on the sign-in screen alone: the first press warns, the second within 2 s leaves once', async () => {
    h = await mountApp({ backend: new FakeBackend().never('app/appVersion') })
    await h.back()
    expect(h.toastTexts()).toEqual(['再按一次退出应用'])
    // One millisecond short of 2 s, the edge of the window: the second press still counts and
    // leaves, without a second warning.
    await h.advance(1999)
    await h.back()
    expect(h.quits.count).toBe(1)
    expect(h.toastTexts()).toEqual(['再按一次退出应用'])
    expect(h.path).toBe('/pages/login/login')
  })

  it('the gesture does nothing on a quit screen with nothing beneath', async () => {
    h = await mountApp({ entry: '/pages/index/index' })
    // Unlike the back key on such a screen, the gesture does not even warn, so the toast list
    // stays empty.
    await swipeFromEdge(h)
    expect(h.path).toBe('/pages/index/index')
    expect(h.toasts).toEqual([])
    expect(h.quits.count).toBe(0)
  })

  it.each([
    ['the back key', (x: Harness) => x.back()],
    ['the title bar arrow', (x: Harness) => x.tap('返回')],
    ['the back gesture', swipeFromEdge],
  ])('%s closes a sign-in screen opened over registration like popScreen', async (_, goBack) => {
    h = await mountApp({ backend: new FakeBackend().never('app/appVersion').never('system/dept/treeselect') })
    await h.tap('注册账号')
    await h.tap('返回登录页')
    // The sign-in path is in the stack twice. Alone it makes the back key warn, as tested above;
    // with screens beneath it the same path must simply close. What decides is therefore the place
    // in the stack and not the path.
    expect(h.router.stack.map((s) => s.def.path)).toEqual([
      '/pages/login/login',
      '/pages/reset/reset',
      '/pages/login/login',
    ])
    await goBack(h)
    expect(h.path).toBe('/pages/reset/reset')
    expect(h.toasts).toEqual([])
    expect(h.quits.count).toBe(0)
  })
})
