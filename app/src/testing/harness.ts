import { createApp, nextTick, type App as VueApp } from 'vue'
import { vi } from 'vitest'

import type { ScreenDef, ScreenInstance } from '@/platform/router'

import App from '@/App.vue'
import { config, type AppConfig } from '@/config'
import { createAppContext, type AppContext } from '@/context'
import { partsLoaded, runStartWork } from '@/frame/lazy'
import { screens } from '@/screens'

import { createFakePlatform, type FakePlatformOptions } from './fakePlatform'

export interface MountOptions extends FakePlatformOptions {
  /** the first route; the sign-in screen by default */
  entry?: string
  /** signed in with this token before the entry opens */
  token?: string
  config?: Partial<AppConfig>
  /** screens of the test's own, beside those of the map */
  extraScreens?: ScreenDef[]
}

export type Harness = Awaited<ReturnType<typeof mountApp>>

const realTick = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Boots the real frame over a scripted backend, an in-memory store, recorded feedback and fake
 * timers. Unmount it after each test.
 */
export async function mountApp(options: MountOptions = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const fake = createFakePlatform(options)
  const context: AppContext = createAppContext(fake.platform, { ...config, ...options.config }, [
    ...screens,
    ...(options.extraScreens ?? []),
  ])
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app: VueApp = createApp(App).use(context)
  const frame = app.mount(host) as unknown as { back(): void }
  if (options.token) context.session.$Settoken(options.token)
  context.router.resetTo(options.entry ?? '/pages/login/login')

  /** Lets answers, reactions and lazily loaded screens run until nothing changes. */
  async function settle(): Promise<void> {
    // a screen's first import (with its widgets) can take a while to load on a busy machine
    const deadline = performance.now() + 20000
    while (context.router.top && !context.router.top.attached && performance.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve))
    }
    for (let i = 0; i < 20; i++) {
      // what the web build starts once the first screen is painted
      runStartWork()
      await realTick()
      await nextTick()
      // parts that load on first use (dialogs, popups, the feedback layer)
      await partsLoaded()
    }
  }

  const topElement = (): HTMLElement => {
    const id = context.router.top?.id
    const el = host.querySelector<HTMLElement>(`[data-screen-id="${id}"]`)
    if (!el) throw new Error('no screen on top')
    return el
  }

  /** The deepest element under root whose whole text is `text`, or a control labelled so. */
  function byText(root: ParentNode, text: string): HTMLElement | null {
    let found: HTMLElement | null = null
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.textContent?.trim() === text || el.getAttribute('aria-label') === text) found = el
    }
    return found
  }

  // overlays drawn by the frame (dialogs) come before the screen
  const searchRoots = (): ParentNode[] => [
    ...host.querySelectorAll<HTMLElement>('[role="dialog"]'),
    topElement(),
  ]

  function find(text: string): HTMLElement {
    for (const root of searchRoots()) {
      const el = byText(root, text)
      if (el) return el
    }
    throw new Error(
      `nothing reads "${text}" on ${context.router.top?.def.path}:\n${topElement().textContent}`,
    )
  }

  function input(placeholder: string): HTMLInputElement {
    const el = topElement().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
    if (!el) throw new Error(`no input "${placeholder}" on ${context.router.top?.def.path}`)
    return el
  }

  const h = {
    ...fake,
    context,
    router: context.router,
    session: context.session,
    host,
    settle,
    /** moves the fake clock and lets everything due run */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    get path(): string | undefined {
      return context.router.top?.def.path
    },
    get top(): ScreenInstance | undefined {
      return context.router.top
    },
    screen: topElement,
    text: (): string => topElement().textContent ?? '',
    has: (text: string): boolean => searchRoots().some((root) => byText(root, text) !== null),
    find,
    input,
    async tap(text: string) {
      const el = find(text)
      const target = el.closest('button, [role="button"], [role="tab"], a, label') ?? el
      ;(target as HTMLElement).click()
      await settle()
    },
    async type(placeholder: string, value: string) {
      const el = input(placeholder)
      el.value = value
      el.dispatchEvent(new Event('input'))
      await settle()
    },
    isDisabled: (text: string): boolean => find(text).closest<HTMLButtonElement>('button')?.disabled ?? false,
    toastTexts: (): string[] => fake.toasts.map((t) => t.title),
    lastToast: () => fake.toasts.at(-1),
    async back() {
      frame.back()
      await settle()
    },
    async unmount() {
      // a loading indicator still up when unmounted would keep Vant's click lock on the shared page
      fake.platform.feedback.hideLoading()
      await nextTick()
      app.unmount()
      host.remove()
      vi.useRealTimers()
    },
  }
  await settle()
  return h
}
