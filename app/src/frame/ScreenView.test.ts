/*
 * Mounts the screen wrapper around small screens defined on the spot and checks how it handles two
 * situations: scrolling to the bottom, and a screen whose code fails to load. The first group
 * fakes the layout numbers that scrolling depends on and logs the reactions heard. The second
 * group uses a loader that rejects a set number of times and counts its calls. Loaded components
 * are kept by path for the whole module, so both groups number their routes to get a fresh load on
 * each mount.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'

import { ScreenInstance, type ScreenDef, type ScreenHandlers } from '@/platform/router'
import { useScreen } from '@/platform/screen'

import { createAppContext } from '@/context'
import { partsLoaded } from '@/frame/lazy'
import { retryFailedScreens } from '@/frame/screenLoad'
import { createFakePlatform } from '@/testing/fakePlatform'
import ScreenView from './ScreenView.vue'

describe('the bottom of a screen', () => {
  afterEach(() => void vi.restoreAllMocks())

  // the frame keeps each route's component once loaded: every mount here is a route of its own
  let routes = 0
  async function mountScreen(handlers: ScreenHandlers) {
    const Screen = defineComponent({
      setup() {
        useScreen(handlers)
        return () => h('p', '内容')
      },
    })
    const def: ScreenDef = {
      path: `/pages/test/bottom${++routes}`,
      title: '',
      titleBar: 'own',
      pullDown: false,
      quit: false,
      tab: 0,
      component: () => Promise.resolve(Screen),
    }
    const context = createAppContext(createFakePlatform().platform)
    const screen = new ScreenInstance(def, def.path, {}, () => {})
    const view = mount(ScreenView, {
      props: { screen, title: '', refreshing: false, canBack: false },
      global: { plugins: [context] },
    })
    // The order of these waits matters. The first flush lets the screen's component arrive and the
    // lazy parts be asked for; partsLoaded returns at once when nothing is loading, so calling it
    // earlier could miss them. The last flush lets the arrived parts draw.
    await flushPromises()
    await partsLoaded()
    await flushPromises()
    return view
  }

  it('is not watched for a screen without a reaction to it', async () => {
    const view = await mountScreen({ shown: () => {} })
    expect(view.find('.screen-body p').text()).toBe('内容')
    expect(view.find('.van-list').exists()).toBe(false)
  })

  it('reaches the screen once per arrival: leaving the bottom makes the next arrival count', async () => {
    const heard: string[] = []
    const view = await mountScreen({ reachedBottom: () => void heard.push('reachedBottom') })
    const body = view.find('.screen-body').element as HTMLElement
    // no layout here: a body of 2000 px content in a 500 px window, the list's end where it would be
    let contentHeight = 2000
    // A getter rather than a fixed value, so that raising contentHeight later in the test changes
    // what the component reads.
    Object.defineProperty(body, 'scrollHeight', { get: () => contentHeight })
    Object.defineProperty(body, 'clientHeight', { value: 500 })
    const placeholder = view.find('.van-list__placeholder').element as HTMLElement
    // The list's end moves up as the body scrolls: at scrollTop 1000 it lies at 2000 - 1000 =
    // 1000, which is 500 px below the 500 px window.
    placeholder.getBoundingClientRect = () => ({ bottom: contentHeight - body.scrollTop }) as DOMRect
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500)
    // Setting scrollTop alone announces nothing in this test, so the event is sent to both the
    // body and the window, whichever of them is listened to.
    const scrollTo = async (top: number) => {
      body.scrollTop = top
      await view.find('.screen-body').trigger('scroll')
      window.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }

    await scrollTo(1000)
    expect(heard).toEqual([])
    // 1480 leaves 2000 - 1480 - 500 = 20 px below the view and 1490 leaves 10 px. Both positions
    // belong to one arrival, hence a single entry.
    await scrollTo(1480)
    await scrollTo(1490)
    expect(heard).toEqual(['reachedBottom'])
    // 700 px remain below the view here, which counts as having left the bottom. It adds no entry
    // itself but lets the next arrival at 1500 count.
    await scrollTo(800)
    expect(heard).toEqual(['reachedBottom'])
    await scrollTo(1500)
    expect(heard).toEqual(['reachedBottom', 'reachedBottom'])

    // the screen added a page: one scroll straight to the new end counts, without leaving first
    contentHeight = 3000
    // 3000 - 2500 - 500 = 0 px remain. No scroll event was sent between the growth and this one,
    // so the component never saw a position away from the bottom and must notice the new height
    // instead.
    await scrollTo(2500)
    expect(heard).toEqual(['reachedBottom', 'reachedBottom', 'reachedBottom'])
    // staying at that end counts no more
    await scrollTo(2490)
    await scrollTo(2500)
    expect(heard).toEqual(['reachedBottom', 'reachedBottom', 'reachedBottom'])
  })
})

describe('a screen whose code does not arrive', () => {
  let routes = 0
  // a loader that fails the given number of times, then brings the screen
  function flaky(failures: number) {
    const Screen = defineComponent({ setup: () => () => h('p', '内容') })
    let calls = 0
    // The counter goes up before the comparison: with one failure allowed, call 1 rejects (1 <= 1)
    // and call 2 resolves.
    const component = vi.fn(() =>
      ++calls <= failures ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(Screen),
    )
    const def: ScreenDef = {
      path: `/pages/test/flaky${++routes}`,
      title: '',
      titleBar: 'red',
      pullDown: false,
      quit: false,
      tab: 0,
      component,
    }
    const screen = new ScreenInstance(def, def.path, {}, () => {})
    const view = mount(ScreenView, {
      props: { screen, title: '标题', refreshing: false, canBack: false },
      global: { plugins: [createAppContext(createFakePlatform().platform)] },
    })
    return { view, component }
  }

  it.each([
    [
      'a tap on 重新加载',
      (view: ReturnType<typeof mount>) => view.find('.load-failed button').trigger('click'),
    ],
    ['a tab tapped', () => retryFailedScreens()],
    ['the browser back online', () => window.dispatchEvent(new Event('online'))],
  ])('says so and loads it again on %s', async (_, retry) => {
    const { view, component } = flaky(1)
    await flushPromises()
    expect(view.find('.load-failed').text()).toContain('重新加载')
    expect(view.find('.title-bar h1').text()).toBe('标题')

    // The click returns a promise and the other two return plain values; await takes either.
    await retry(view)
    await flushPromises()
    expect(view.find('.screen-body p').text()).toBe('内容')
    expect(view.find('.load-failed').exists()).toBe(false)
    expect(component).toHaveBeenCalledTimes(2)
  })

  it('tries once per retry while the network stays away, and no more once the screen is closed', async () => {
    // Five failures are more than the loads this test causes, so the screen never arrives and each
    // call counted is an attempt.
    const { view, component } = flaky(5)
    await flushPromises()
    // retryFailedScreens walks a copy of the waiting set, so a load that fails again and registers
    // anew is left for the next round instead of looping in this one.
    retryFailedScreens()
    await flushPromises()
    expect(view.find('.load-failed').exists()).toBe(true)
    expect(component).toHaveBeenCalledTimes(2)
    view.unmount()
    // Unmounting must have withdrawn the waiting retry; otherwise this round would call the loader
    // a third time.
    retryFailedScreens()
    await flushPromises()
    expect(component).toHaveBeenCalledTimes(2)
  })
})
