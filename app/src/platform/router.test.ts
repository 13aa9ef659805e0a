/*
 * Drives a ScreenRouter through its navigation calls and compares the order of reactions its
 * screens receive, along with the tabs and stack left behind. Most navigation tests share
 * recordingRouter, whose change listener attaches logging handlers to the screens; a test empties
 * the log after its setup, so that the next comparison sees one step alone. The remaining tests
 * cover the route text itself: how it is split and resolved, how values are encoded, and how a
 * screen instance decodes them.
 */
import { describe, expect, it } from 'vitest'

import { ScreenRouter, decodeQuery, parseRoute, routeTo, type ScreenDef } from './router'

/**
 * The extra fields are spread last, so they override the defaults; that is how a row can set
 * component back to undefined.
 */
const screen = (path: string, extra: Partial<ScreenDef> = {}): ScreenDef => ({
  path,
  title: '',
  titleBar: 'red',
  pullDown: false,
  quit: false,
  tab: 0,
  // The router only checks that a component exists and never calls it, so an empty module is
  // enough here.
  component: () => Promise.resolve({}),
  ...extra,
})

/**
 * Two tabs, several plain screens and one row without a component, which resolve refuses to open.
 * The tab number decides which calls accept a route: showTab needs a non-zero one, pushScreen and
 * replaceScreen need 0.
 */
const defs = [
  screen('/pages/login/login', { quit: true }),
  screen('/pages/index/index', { tab: 1, quit: true, pullDown: true }),
  screen('/pages/me/index', { tab: 4, quit: true }),
  screen('/pages/reset/reset'),
  screen('/pages/forgotPass/forgotPass'),
  screen('/pages/mall/product'),
  screen('/pages/mall/cart'),
  screen('/pages/pic/index', { component: undefined }),
]

/** A router whose screens all attach at once and log their reactions as "path:reaction". */
function recordingRouter() {
  const log: string[] = []
  const warnings: string[] = []
  const router = new ScreenRouter(defs, (m) => warnings.push(m))
  // The router announces a new screen before it delivers loaded, so attaching here means reactions
  // are logged as they happen instead of waiting in the queue. The listener runs on every change
  // and meets the same screens again, but attach ignores a second set of handlers, so nothing is
  // logged twice.
  router.onChange(() => {
    for (const s of [...router.tabs.values(), ...router.stack]) {
      const name = s.def.path.split('/').slice(2).join('/')
      s.attach({
        loaded: (q) => log.push(`${name}:loaded${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        shown: () => log.push(`${name}:shown`),
        created: () => log.push(`${name}:created`),
        pulledDown: () => log.push(`${name}:pulledDown`),
        reachedBottom: () => log.push(`${name}:reachedBottom`),
        unloaded: () => log.push(`${name}:unloaded`),
      })
    }
  })
  // Returns the entries and empties the log in one go, so each call covers only what happened
  // since the one before.
  const take = () => log.splice(0)
  const paths = () => ({ tabs: [...router.tabs.keys()], stack: router.stack.map((s) => s.def.path) })
  return { router, take, warnings, paths }
}

describe('parseRoute', () => {
  it.each([
    ['/pages/mall/product?goodsId=7', '/', '/pages/mall/product', { goodsId: '7' }],
    ['../login/login', '/pages/reset/reset', '/pages/login/login', {}],
    ['./cart?a=1&b=', '/pages/mall/product', '/pages/mall/cart', { a: '1', b: '' }],
    // values reach the screen exactly as written: nothing is decoded, "=" after the first stays
    [
      '/pages/index/bannerWai?url=https://a.cn/x?y=1&homeAdName=通知%20一',
      '/',
      '/pages/index/bannerWai',
      {
        url: 'https://a.cn/x?y=1',
        homeAdName: '通知%20一',
      },
    ],
    [
      '/pages/x/y?detailDate=%7B%22id%22%3A1%7D&k=a=b',
      '/',
      '/pages/x/y',
      { detailDate: '%7B%22id%22%3A1%7D', k: 'a=b' },
    ],
  ])('%s from %s', (route, from, path, query) => {
    // A relative route drops the last segment of the current path first: "../login/login" from
    // "/pages/reset/reset" starts at "/pages/reset", ".." removes "reset", and
    // "/pages/login/login" remains.
    expect(parseRoute(route, from)).toEqual({ path, query })
  })
})

describe('ScreenRouter', () => {
  it('opens a new screen with loaded, shown, created and returns to the one beneath on pop', () => {
    const { router, take } = recordingRouter()
    router.resetTo('/pages/login/login')
    expect(take()).toEqual(['login/login:loaded', 'login/login:shown', 'login/login:created'])
    router.pushScreen('/pages/reset/reset?from=login')
    expect(take()).toEqual(['reset/reset:loaded{"from":"login"}', 'reset/reset:shown', 'reset/reset:created'])
    router.popScreen()
    // The screen beneath was kept alive, so it gets shown again but neither loaded nor created.
    expect(take()).toEqual(['reset/reset:unloaded', 'login/login:shown'])
  })

  it('creates tab screens once and keeps them alive between tabs', () => {
    const { router, take, paths } = recordingRouter()
    router.resetTo('/pages/login/login')
    take()
    router.showTab('/pages/index/index')
    expect(take()).toEqual([
      'login/login:unloaded',
      'index/index:loaded',
      'index/index:shown',
      'index/index:created',
    ])
    router.showTab('/pages/me/index')
    // The tab being left receives no reaction at all; it just stops being the current one.
    expect(take()).toEqual(['me/index:loaded', 'me/index:shown', 'me/index:created'])
    router.showTab('/pages/index/index')
    expect(take()).toEqual(['index/index:shown'])
    // already visible: nothing to show again
    router.showTab('/pages/index/index')
    // showTab compares the target with the screen that was visible before the call, and delivers
    // shown only if they differ.
    expect(take()).toEqual([])
    expect(paths()).toEqual({ tabs: ['/pages/index/index', '/pages/me/index'], stack: [] })
  })

  it('showTab closes every non-tab screen, top first, before showing the tab', () => {
    const { router, take, paths } = recordingRouter()
    router.resetTo('/pages/index/index')
    router.pushScreen('/pages/mall/product')
    router.pushScreen('/pages/mall/cart')
    take()
    router.showTab('/pages/me/index')
    expect(take()).toEqual([
      'mall/cart:unloaded',
      'mall/product:unloaded',
      'me/index:loaded',
      'me/index:shown',
      'me/index:created',
    ])
    // The index tab is still alive although it is no longer current, and it was never shown in
    // between, because the stack is emptied without uncovering it.
    expect(paths()).toEqual({ tabs: ['/pages/index/index', '/pages/me/index'], stack: [] })
  })

  it('resetTo closes everything, tabs included, and opens the target alone', () => {
    const { router, take, paths } = recordingRouter()
    router.resetTo('/pages/index/index')
    router.showTab('/pages/me/index')
    router.pushScreen('/pages/mall/product')
    take()
    router.resetTo('/pages/login/login')
    // The stack goes first, then the tabs in the order they were created, and only then is the
    // target opened.
    expect(take()).toEqual([
      'mall/product:unloaded',
      'index/index:unloaded',
      'me/index:unloaded',
      'login/login:loaded',
      'login/login:shown',
      'login/login:created',
    ])
    expect(paths()).toEqual({ tabs: [], stack: ['/pages/login/login'] })
    // a tab opened by resetTo is created anew
    router.resetTo('/pages/me/index')
    // The earlier instance left the tab map when it was closed, so this one starts over with
    // loaded instead of a bare shown.
    expect(take()).toEqual(['login/login:unloaded', 'me/index:loaded', 'me/index:shown', 'me/index:created'])
  })

  it('replaceScreen closes the current screen and keeps the ones beneath', () => {
    const { router, take, paths } = recordingRouter()
    router.resetTo('/pages/login/login')
    router.pushScreen('/pages/reset/reset')
    take()
    router.replaceScreen('/pages/forgotPass/forgotPass')
    expect(take()).toEqual([
      'reset/reset:unloaded',
      'forgotPass/forgotPass:loaded',
      'forgotPass/forgotPass:shown',
      'forgotPass/forgotPass:created',
    ])
    // The login screen below stays in place and gets no shown, since it is never uncovered between
    // the close and the open.
    expect(paths().stack).toEqual(['/pages/login/login', '/pages/forgotPass/forgotPass'])
  })

  it('replaceScreen on a tab takes the tab frame down', () => {
    const { router, take, paths } = recordingRouter()
    router.resetTo('/pages/me/index')
    take()
    // With an empty stack there is no screen to pop, so replaceScreen closes the living tabs and
    // clears the current tab before it opens the target on the stack.
    router.replaceScreen('/pages/login/login')
    expect(take()).toEqual([
      'me/index:unloaded',
      'login/login:loaded',
      'login/login:shown',
      'login/login:created',
    ])
    expect(paths()).toEqual({ tabs: [], stack: ['/pages/login/login'] })
  })

  it.each([
    ['an unknown route', (r: ScreenRouter) => r.pushScreen('/pages/nowhere/x')],
    ['a screen not built yet', (r: ScreenRouter) => r.pushScreen('/pages/pic/index')],
    ['a tab through pushScreen', (r: ScreenRouter) => r.pushScreen('/pages/me/index')],
    ['a non-tab through showTab', (r: ScreenRouter) => r.showTab('/pages/reset/reset')],
    ['pop of the only screen', (r: ScreenRouter) => r.popScreen()],
  ])('%s opens nothing and leaves the current screen', (_, act) => {
    const { router, take, paths, warnings } = recordingRouter()
    router.resetTo('/pages/login/login')
    take()
    // Each refusal happens before anything is closed, so the login screen must see no reaction and
    // stay on the stack.
    act(router)
    expect(take()).toEqual([])
    expect(paths()).toEqual({ tabs: [], stack: ['/pages/login/login'] })
    // popScreen returns silently when there is nothing to return to, while the four refused routes
    // log exactly one message each.
    if (_ !== 'pop of the only screen') expect(warnings).toHaveLength(1)
  })

  it('pops from a screen over a tab back to the tab', () => {
    const { router, take } = recordingRouter()
    router.resetTo('/pages/index/index')
    router.pushScreen('/pages/mall/product')
    take()
    // One stacked screen is enough to pop when a tab lies beneath it; without a tab, two are
    // needed.
    expect(router.canPop).toBe(true)
    router.popScreen()
    expect(take()).toEqual(['mall/product:unloaded', 'index/index:shown'])
    expect(router.canPop).toBe(false)
  })

  it('resolves relative routes against the current screen', () => {
    const { router, paths } = recordingRouter()
    router.resetTo('/pages/reset/reset')
    // The base is the path of the visible screen at the time of the call, here the reset screen.
    router.pushScreen('../login/login')
    expect(paths().stack).toEqual(['/pages/reset/reset', '/pages/login/login'])
  })

  it('delivers pull-down only where the map allows it, once until the screen ends it', () => {
    const { router, take } = recordingRouter()
    router.resetTo('/pages/index/index')
    take()
    expect(router.top!.requestPullDown()).toBe(true)
    // The first request leaves refreshing set, so a second is refused without a reaction until
    // stopPullDown clears it.
    expect(router.top!.requestPullDown()).toBe(false)
    expect(take()).toEqual(['index/index:pulledDown'])
    router.top!.stopPullDown()
    expect(router.top!.refreshing).toBe(false)
    router.pushScreen('/pages/mall/product')
    take()
    // This screen's definition has pullDown false, so the request is turned down before refreshing
    // is touched.
    expect(router.top!.requestPullDown()).toBe(false)
    expect(take()).toEqual([])
  })

  it('holds reactions until a lazily loaded screen attaches, and drops them once it is closed', () => {
    // No change listener is registered here, so no screen attaches by itself and the reactions
    // pile up in each instance's queue.
    const router = new ScreenRouter(defs)
    router.resetTo('/pages/login/login')
    const login = router.top!
    router.pushScreen('/pages/reset/reset')
    const reset = router.top!
    router.popScreen()
    const log: string[] = []
    const handlers = (name: string) => ({
      loaded: () => log.push(`${name}:loaded`),
      shown: () => log.push(`${name}:shown`),
      created: () => log.push(`${name}:created`),
      unloaded: () => log.push(`${name}:unloaded`),
    })
    // The reset screen was popped before it attached: closing emptied its queue, and attach now
    // returns at once, so not even unloaded is logged.
    reset.attach(handlers('reset'))
    login.attach(handlers('login'))
    // The second shown comes from the pop that uncovered the login screen; the queue replays it in
    // its original place, after created.
    expect(log).toEqual(['login:loaded', 'login:shown', 'login:created', 'login:shown'])
  })
})

describe('routes with a query', () => {
  it.each([
    ['no values', {}, '/pages/mall/cart'],
    ['plain values', { goodsId: 3, title: '工会' }, '/pages/mall/cart?goodsId=3&title=%E5%B7%A5%E4%BC%9A'],
    [
      'an address and a title holding "&", "=" and "?"',
      { url: 'https://a.cn/x?y=1&z=2', homeAdName: 'A&B=C' },
      '/pages/mall/cart?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1%26z%3D2&homeAdName=A%26B%3DC',
    ],
    [
      'a record passed as JSON',
      { detailDate: JSON.stringify({ id: 1 }) },
      '/pages/mall/cart?detailDate=%7B%22id%22%3A1%7D',
    ],
  ])('%s', (_, query, route) => {
    // Encoding turns "&", "=" and "?" inside a value into escapes, so the only bare ones left are
    // the separators that parseRoute splits on.
    expect(routeTo('/pages/mall/cart', query)).toBe(route)
  })

  it('reach the screen whole and decoded, whatever they hold', () => {
    const values = { url: 'https://a.cn/x?y=1&z=2', title: '通知 一%', detailDate: '{"id":1}' }
    const router = new ScreenRouter([screen('/pages/a/b')])
    router.pushScreen(routeTo('/pages/a/b', values))
    // The instance decodes its query once in the constructor. The "%" ending the title travels as
    // "%25", so that single decoding restores it.
    expect(router.top?.query).toEqual(values)
  })

  it.each([
    ['/pages/pic/index', {}, '/pages/pic/index'],
    ['/pages/mall/product', { id: 7 }, '/pages/mall/product?id=7'],
    [
      '/pages/mall/quickIn',
      { goodsSortId: 3, title: '米面 粮油' },
      '/pages/mall/quickIn?goodsSortId=3&title=%E7%B1%B3%E9%9D%A2%20%E7%B2%AE%E6%B2%B9',
    ],
    ['/pages/me/sports/sport', { stepNumber: '' }, '/pages/me/sports/sport?stepNumber='],
    ['/pages/me/sports/sport', { stepNumber: null }, '/pages/me/sports/sport?stepNumber='],
    ['/pages/me/sports/sport', { stepNumber: undefined }, '/pages/me/sports/sport?stepNumber='],
  ])('%s with %j is %s', (path, query, route) => {
    // Empty text, null and undefined all produce the same route, so a screen cannot tell them
    // apart.
    expect(routeTo(path, query)).toBe(route)
  })

  it.each([
    [
      'a web address with its own query',
      { homeAdName: '通知', urlAddress: 'https://x.example/a?b=1&c=2#top' },
    ],
    ['a title with "&" and "="', { urlAddress: '7', homeAdName: 'A&B=C 工会' }],
    ['a JSON record', { detailDate: JSON.stringify({ unionCloudId: 12 }) }],
    ['text that looks encoded already', { title: '100%25 off' }],
  ])('%s arrives whole at the screen', (_, values) => {
    const router = new ScreenRouter([screen('/pages/index/bannerWai')])
    router.pushScreen(routeTo('/pages/index/bannerWai', values))
    expect(router.top?.def.path).toBe('/pages/index/bannerWai')
    // Text that already looks encoded needs exactly one decoding: "100%25 off" travels as
    // "100%2525%20off" and comes back as "100%25 off", whereas a second pass would make it "100%
    // off".
    expect(router.top?.query).toEqual(values)
  })

  it('a value that is no valid encoding stays as written', () => {
    // Each value is decoded in its own try, so the malformed "100%" does not keep its neighbour
    // from being decoded.
    expect(decodeQuery({ a: '100%', b: '%E5%B7%A5' })).toEqual({ a: '100%', b: '工' })
  })
})
