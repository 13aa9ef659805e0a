// The build's own plugins, against the Vant release installed: a Vant update that moves a file or changes
// the shape of the styles they rewrite fails here, not silently in a larger first download.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

import type { Plugin } from 'vite'
import { describe, expect, it } from 'vitest'

import {
  compileEntryEagerly,
  ICON_FONT_MODULE,
  iconFontLater,
  themeInHtml,
  VANT_TEXTS_MODULE,
  vantTextsLater,
} from '../vite.config.ts'
import { ACCENT_COLOR } from './theme'

/**
 * An ES module has no require of its own. This one resolves from this file's place, which finds
 * both the installed vant package and ../index.html.
 */
const require = createRequire(import.meta.url)
/**
 * Gives the absolute file path, the form of id under which the load hooks below are asked for a
 * Vant file.
 */
const vantFile = (path: string) => require.resolve(`vant/es/${path}`)
const vantText = (path: string) => readFileSync(vantFile(path), 'utf8')

/** A plugin hook as a plain function, whether it was given bare or as { handler }. */
function hook<K extends keyof Plugin>(plugin: Plugin, name: K): (...args: unknown[]) => unknown {
  type Fn = (...args: unknown[]) => unknown
  const value: unknown = plugin[name]
  const fn = (typeof value === 'function' ? value : (value as { handler: Fn }).handler) as Fn
  // The hook runs with an empty object as `this`, so one that starts to use the bundler's plugin
  // context, such as this.emitFile, would throw here.
  return (...args) => fn.call({}, ...args)
}

describe('the icon font and the base animations come later', () => {
  const plugin = iconFontLater()
  const load = (id: string) => hook(plugin, 'load')(id) as string | null
  // The leading \0 is Rollup's convention for virtual modules: it keeps other plugins from
  // treating the id as a file on disk.
  const later = load(`\0${ICON_FONT_MODULE}`)!
  const base = load(vantFile('style/base.css'))!

  it.each([
    ['the font itself, inline', /@font-face\{[^}]*font-family:vant-icon[^}]*url\(data:font\/woff2/],
    ['the glyph rules', /\.van-icon-success:before\{/],
    ['the badge styles', /\.van-badge\{/],
    ['the keyframes of the base styles', /@keyframes van-rotate\{/],
    ['the fade and slide transitions', /\.van-fade-enter-active\{/],
    ['the dark theme', /\.van-theme-dark\{/],
  ])('the later module holds %s', (_what, pattern) => {
    expect(later).toMatch(pattern)
  })

  it('leaves out the font copy on a third-party address, which the content policy refuses', () => {
    // Shows first that the installed styles still hold the address; without this the next check
    // could pass with nothing to leave out.
    expect(vantText('icon/index.css')).toContain('at.alicdn.com')
    expect(later).not.toContain('alicdn')
  })

  it('takes every animation and the dark theme out of the base styles, and keeps the rest', () => {
    expect(base).not.toMatch(/@keyframes|-enter-active|-leave-active|van-theme-dark/)
    expect(base).toContain('--van-primary-color')
    // every keyframe of the base file arrives whole in the later module
    const keyframes = (css: string) => css.match(/@keyframes van-[\w-]+\{/g) ?? []
    // Compares the opening of each keyframe in file order, so one that is lost, repeated or moved
    // fails.
    expect(keyframes(later)).toEqual(keyframes(vantText('style/base.css')))
  })

  it.each(['icon/index.css', 'badge/index.css'])('answers %s empty where a widget imports it', (path) => {
    // The empty text matters: null would mean "not mine" to the bundler, which would then load the
    // original styles after all.
    expect(load(vantFile(path))).toBe('')
  })
})

describe("Vant's texts come later in a build", () => {
  const texts = vantFile('locale/lang/zh-CN.mjs')
  const plugin = (command: 'build' | 'serve') => {
    const p = vantTextsLater()
    // Must run before load, because load's answer depends on the command. A new plugin is made for
    // each call, so build and serve share no state.
    hook(p, 'configResolved')({ command })
    return (id: string) => hook(p, 'load')(id) as string | null
  }

  it('serves the locale file as a module of its own, with the texts the screens show', () => {
    const module = plugin('build')(`\0${VANT_TEXTS_MODULE}`)!
    const shown = module.replace(/\\u([0-9a-f]{4})/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    )
    expect(module).toMatch(/export\s*\{[^}]*as default|export default/)
    for (const text of ['加载中...', '确认', '取消', '下拉即可刷新...']) expect(shown).toContain(text)
  })

  it.each([
    ['build', 'export default {}'],
    ['serve', null],
  ] as const)('answers the locale file as imported by Vant in %s with %j', (command, answer) => {
    // In a build Vant's own import gets an empty object, still as a default export so that the
    // import resolves. In serve, null leaves the file to the normal loading.
    expect(plugin(command)(texts)).toBe(answer)
  })
})

describe('the theme in index.html', () => {
  it('fills every placeholder', () => {
    const html = readFileSync(require.resolve('../index.html'), 'utf8')
    const filled = hook(themeInHtml(), 'transformIndexHtml')(html) as string
    expect(html).toContain('%THEME_CSS%')
    // Catches a placeholder that was added to the page but is not filled by the plugin.
    expect(filled).not.toMatch(/%[A-Z_]+%/)
    expect(filled).toContain(`background: ${ACCENT_COLOR}`)
  })
})

describe('the entry chunk compiled on load', () => {
  it('marks the entry chunk only, and moves its source map down by the line added', () => {
    const bundle = {
      'entry.js': { type: 'chunk', isEntry: true, fileName: 'entry.js', code: 'run()' },
      'entry.js.map': { type: 'asset', source: JSON.stringify({ mappings: 'AAAA' }) },
      'screen.js': { type: 'chunk', isEntry: false, fileName: 'screen.js', code: 'show()' },
    }
    // The hook edits the bundle in place, so the checks below read the same objects that were
    // passed in.
    hook(compileEntryEagerly(), 'generateBundle')({}, bundle)
    expect(bundle['entry.js'].code).toBe('//# allFunctionsCalledOnLoad\nrun()')
    expect(JSON.parse(bundle['entry.js.map'].source)).toEqual({ mappings: ';AAAA' })
    expect(bundle['screen.js'].code).toBe('show()')
  })
})
