// The screen stack: living tab screens, non-tab screens above them, and the order of reactions.
// Pure TypeScript so that its rules are tested without a DOM.

export type TitleBar = 'red' | 'white' | 'own' | 'none'
export type Query = Record<string, string>

export interface ScreenDef {
  path: string
  title: string
  titleBar: TitleBar
  pullDown: boolean
  quit: boolean
  /** position in the tab bar (1 to 4), 0 for other screens */
  tab: 0 | 1 | 2 | 3 | 4
  /** lazy import of the screen; absent while the screen is not built, so its route opens nothing */
  component?: () => Promise<unknown>
  /** the component itself, for a screen that ships with the first download: drawn without waiting */
  shipped?: unknown
}

/** A reaction may be async: the stack never waits for one, and each screen handles its own answers. */
type ReactionResult = unknown

export interface ScreenHandlers {
  loaded?: (query: Query) => ReactionResult
  shown?: () => ReactionResult
  created?: () => ReactionResult
  pulledDown?: () => ReactionResult
  reachedBottom?: () => ReactionResult
  unloaded?: () => void
}

type Reaction = keyof ScreenHandlers

let nextId = 1

export class ScreenInstance {
  readonly id = nextId++
  title: string
  refreshing = false
  closed = false
  private handlers: ScreenHandlers | null = null
  private queue: Array<[Reaction, Query | undefined]> = []

  /** the route's values, decoded, as the screen reads them */
  readonly query: Query

  constructor(
    readonly def: ScreenDef,
    readonly route: string,
    query: Query,
    private readonly notify: () => void,
  ) {
    this.title = def.title
    this.query = decodeQuery(query)
  }

  /** Whether the screen's component is set up and receiving its reactions. */
  get attached(): boolean {
    return this.handlers !== null
  }

  /** The screen's component registers its reactions once it is set up; earlier ones wait for it. */
  attach(handlers: ScreenHandlers): void {
    if (this.handlers || this.closed) return
    this.handlers = handlers
    const queued = this.queue
    this.queue = []
    for (const [reaction, arg] of queued) this.run(reaction, arg)
  }

  deliver(reaction: Reaction, arg?: Query): void {
    if (this.closed) return
    if (reaction === 'unloaded') this.closed = true
    if (!this.handlers) {
      // a screen closed before it was ever set up has nothing to react with
      if (this.closed) this.queue = []
      else this.queue.push([reaction, arg])
      return
    }
    this.run(reaction, arg)
  }

  private run(reaction: Reaction, arg: Query | undefined): void {
    const h = this.handlers
    if (!h) return
    if (reaction === 'loaded') void h.loaded?.(arg ?? {})
    else void h[reaction]?.()
  }

  /** Pull-down only reaches screens whose map row allows it; the screen ends it with stopPullDown. */
  requestPullDown(): boolean {
    if (!this.def.pullDown || this.refreshing || this.closed) return false
    this.refreshing = true
    this.notify()
    this.deliver('pulledDown')
    return true
  }

  stopPullDown(): void {
    if (!this.refreshing) return
    this.refreshing = false
    this.notify()
  }

  setTitle(title: string): void {
    this.title = title
    this.notify()
  }
}

export interface ParsedRoute {
  path: string
  query: Query
}

export type QueryValues = Record<string, string | number | boolean | null | undefined>

/**
 * A route with a query, every value URI-encoded, so that an address or a title holding "&" arrives
 * whole; an absent value travels as the empty text.
 */
export function routeTo(path: string, query: QueryValues = {}): string {
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value == null ? '' : String(value))}`,
  )
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** The values as a screen reads them: decoded; a value that is no valid encoding stays as written. */
export function decodeQuery(query: Query): Query {
  const decoded: Query = {}
  for (const [key, value] of Object.entries(query)) {
    try {
      decoded[key] = decodeURIComponent(value)
    } catch {
      decoded[key] = value
    }
  }
  return decoded
}

/** Splits a route into its path and query; values are handed on exactly as written, never decoded. */
export function parseRoute(route: string, fromPath = '/'): ParsedRoute {
  const mark = route.indexOf('?')
  const pathPart = mark < 0 ? route : route.slice(0, mark)
  const queryPart = mark < 0 ? '' : route.slice(mark + 1)
  const query: Query = {}
  for (const pair of queryPart.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    if (eq < 0) query[pair] = ''
    else query[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return { path: resolvePath(pathPart, fromPath), query }
}

function resolvePath(path: string, fromPath: string): string {
  const base = path.startsWith('/') ? [] : fromPath.split('/').slice(0, -1)
  const parts = [...base, ...path.split('/')]
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return '/' + out.join('/')
}

export class ScreenRouter {
  /** living tab screens, by path; created on first show and kept until resetTo */
  readonly tabs = new Map<string, ScreenInstance>()
  currentTab: string | null = null
  /** non-tab screens, bottom first; they lie above the current tab when there is one */
  readonly stack: ScreenInstance[] = []
  private readonly defs = new Map<string, ScreenDef>()
  private readonly listeners = new Set<() => void>()

  constructor(
    defs: readonly ScreenDef[],
    private readonly log: (message: string) => void = () => {},
  ) {
    for (const def of defs) this.defs.set(def.path, def)
  }

  /** The visible screen. */
  get top(): ScreenInstance | undefined {
    return this.stack.length ? this.stack[this.stack.length - 1] : this.currentTabInstance
  }

  get currentTabInstance(): ScreenInstance | undefined {
    return this.currentTab ? this.tabs.get(this.currentTab) : undefined
  }

  /** Whether popScreen has a screen to return to. */
  get canPop(): boolean {
    return this.stack.length > 1 || (this.stack.length === 1 && this.currentTab !== null)
  }

  def(path: string): ScreenDef | undefined {
    return this.defs.get(path)
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  pushScreen(route: string): void {
    const target = this.resolve(route, 'pushScreen')
    if (!target || this.refuseTab(target.def, 'pushScreen')) return
    this.open(target)
  }

  replaceScreen(route: string): void {
    const target = this.resolve(route, 'replaceScreen')
    if (!target || this.refuseTab(target.def, 'replaceScreen')) return
    if (this.stack.length) this.close(this.stack.pop()!)
    // replacing a tab screen takes the whole tab frame down with it
    else this.closeTabs()
    this.open(target)
  }

  showTab(route: string): void {
    const target = this.resolve(route, 'showTab')
    if (!target) return
    if (!target.def.tab) {
      this.log(`showTab: ${target.def.path} is not a tab screen`)
      return
    }
    const wasVisible = this.top
    this.closeStack()
    const existing = this.tabs.get(target.def.path)
    this.currentTab = target.def.path
    if (existing) {
      if (wasVisible !== existing) existing.deliver('shown')
      this.changed()
    } else {
      this.openTab(target.def)
    }
  }

  resetTo(route: string): void {
    const target = this.resolve(route, 'resetTo')
    if (!target) return
    this.closeStack()
    this.closeTabs()
    if (target.def.tab) this.openTab(target.def)
    else this.open(target)
  }

  popScreen(): void {
    if (!this.canPop) return
    this.close(this.stack.pop()!)
    this.top?.deliver('shown')
    this.changed()
  }

  private resolve(route: string, op: string): { def: ScreenDef; route: string; query: Query } | null {
    const { path, query } = parseRoute(route, this.top?.def.path ?? '/')
    const def = this.defs.get(path)
    if (!def || !def.component) {
      this.log(`${op}: ${path} opens nothing (${def ? 'not built yet' : 'no such screen'})`)
      return null
    }
    return { def, route, query }
  }

  private refuseTab(def: ScreenDef, op: string): boolean {
    if (def.tab) this.log(`${op}: ${def.path} is a tab screen, use showTab`)
    return def.tab !== 0
  }

  private open(target: { def: ScreenDef; route: string; query: Query }): void {
    const screen = new ScreenInstance(target.def, target.route, target.query, () => this.changed())
    this.stack.push(screen)
    this.changed()
    screen.deliver('loaded', screen.query)
    screen.deliver('shown')
    screen.deliver('created')
  }

  private openTab(def: ScreenDef): void {
    const screen = new ScreenInstance(def, def.path, {}, () => this.changed())
    this.tabs.set(def.path, screen)
    this.currentTab = def.path
    this.changed()
    screen.deliver('loaded', {})
    screen.deliver('shown')
    screen.deliver('created')
  }

  private close(screen: ScreenInstance): void {
    screen.deliver('unloaded')
  }

  private closeStack(): void {
    while (this.stack.length) this.close(this.stack.pop()!)
  }

  private closeTabs(): void {
    for (const screen of this.tabs.values()) this.close(screen)
    this.tabs.clear()
    this.currentTab = null
  }

  private changed(): void {
    for (const listener of this.listeners) listener()
  }
}
