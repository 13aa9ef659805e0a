import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'

import { ACCENT_COLOR, FONT_STACK, themeCss } from './src/theme.ts'

// Without a configured key the build trusts the key that the local server signs packages with.
function devUpdateKey(): string {
  const file = fileURLToPath(new URL('../server/data/update-signing-key.pub', import.meta.url))
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
}

export const ICON_FONT_MODULE = 'virtual:vant-icon-font.css'

/**
 * Vant's icon styles carry their font inline, about 25 KiB gzip, and its glyph rules: both move into a
 * module of their own, which the app fetches once the first screen is drawn (the entry screen shows
 * no icon of the font). The badge styles that every icon brings along go with them: a badge sits on
 * an icon or a tab, and the entry screen shows none. So do the base styles' animations (fade, slide,
 * spin: no rule of a widget restyles them, so they may come later) and its dark theme, which the app
 * does not use. It reads Vant's built styles by their shape, so Vant stays pinned and buildPlugins.test.ts
 * fails when an update moves these files or changes that shape.
 */
export function iconFontLater(): Plugin {
  const require = createRequire(import.meta.url)
  const iconCss = require.resolve('vant/es/icon/index.css')
  const badgeCss = require.resolve('vant/es/badge/index.css')
  const baseCss = require.resolve('vant/es/style/base.css')
  const later =
    /@keyframes van-[\w-]+\{(?:[^{}]*\{[^{}]*\})*\}|\.van-(?:fade|slide-(?:up|down|left|right))-(?:enter|leave)-active\{[^}]*\}|\.van-theme-dark\{[^}]*\}/g
  const resolved = '\0' + ICON_FONT_MODULE
  return {
    name: 'vant-icon-font-later',
    enforce: 'pre',
    resolveId: (id) => (id === ICON_FONT_MODULE ? resolved : null),
    load(id) {
      // the font stays inline only: its fallback copy on a third-party CDN is refused by the content policy
      if (id === resolved)
        return (
          (readFileSync(baseCss, 'utf8').match(later) ?? []).join('') +
          readFileSync(badgeCss, 'utf8') +
          readFileSync(iconCss, 'utf8').replace(
            /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g,
            '',
          )
        )
      const file = id.split('?')[0]
      if (file === iconCss || file === badgeCss) return ''
      if (file === baseCss) return readFileSync(baseCss, 'utf8').replace(later, '')
      return null
    },
  }
}

export const VANT_TEXTS_MODULE = 'virtual:vant-texts'

/**
 * Vant's own texts (the dialog's buttons, "加载中...", the pull-down hints) are a module of their own,
 * added to Vant's locale once the first screen is drawn: its widgets show none of them, and the parts
 * and screens that may wait for them before they are drawn. Tests and the dev server keep them inline.
 * buildPlugins.test.ts fails when a Vant update moves the locale file or drops the texts the app shows.
 */
export function vantTextsLater(): Plugin {
  const require = createRequire(import.meta.url)
  const texts = require.resolve('vant/es/locale/lang/zh-CN.mjs')
  const resolved = '\0' + VANT_TEXTS_MODULE
  let build = false
  return {
    name: 'vant-texts-later',
    enforce: 'pre',
    configResolved: (config) => void (build = config.command === 'build'),
    resolveId: (id) => (id === VANT_TEXTS_MODULE ? resolved : null),
    load(id) {
      if (id === resolved) return readFileSync(texts, 'utf8')
      if (build && id.split('?')[0] === texts) return 'export default {}'
      return null
    },
  }
}

export const BUILT_SCREENS_MODULE = 'virtual:built-screens'

/**
 * The routes whose screen file exists, read from the pages folder at build time: the first download
 * knows which routes open something without carrying the map of screen chunks, which is fetched after
 * the first screen is drawn. A new screen adds only its route's name.
 */
export function builtScreens(): Plugin {
  const resolved = '\0' + BUILT_SCREENS_MODULE
  const pages = fileURLToPath(new URL('./src/pages', import.meta.url))
  const routes = () =>
    readdirSync(pages, { recursive: true, encoding: 'utf8' })
      .map((file) => file.split('\\').join('/'))
      .filter((file) => file.endsWith('.vue') && !file.includes('check-update/'))
      .map((file) => `/pages/${file.slice(0, -'.vue'.length)}`)
      .sort()
  return {
    name: 'built-screens',
    resolveId: (id) => (id === BUILT_SCREENS_MODULE ? resolved : null),
    load: (id) => (id === resolved ? `export default ${JSON.stringify(routes())}` : null),
    configureServer(server) {
      // a screen file added or removed while the dev server runs changes the list
      const changed = (file: string) => {
        if (!file.startsWith(pages) || !file.endsWith('.vue')) return
        const module = server.moduleGraph.getModuleById(resolved)
        if (module) server.moduleGraph.invalidateModule(module)
        server.ws.send({ type: 'full-reload' })
      }
      server.watcher.on('add', changed)
      server.watcher.on('unlink', changed)
    },
  }
}

/**
 * Asks the browser to compile the whole entry chunk while it downloads: nearly all of it runs before
 * the sign-in screen shows, and compiling each function on its first call would hold up that screen.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    // after the preload helper has been written at the chunk's top, before the compressed copies
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
          // a source map, where one is written, moves down by the line added
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` })
          }
        }
      },
    },
  }
}

// index.html carries the theme's custom properties, and the launch image drawn before any script runs
// takes accent and font from the theme.
export function themeInHtml(): Plugin {
  return {
    name: 'theme-in-html',
    // before the inline styles are minified, which would drop the placeholder comment
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html
          .replace('/* %THEME_CSS% */', themeCss())
          .replaceAll('%ACCENT_COLOR%', ACCENT_COLOR)
          .replaceAll('%FONT_STACK%', FONT_STACK),
    },
  }
}

// ---- the installable app and its offline shell ----------------------------------------------------
/**
 * A web app manifest (icons drawn from the app's logo at build time) and a service worker that keeps
 * the shell and every hashed asset of this build, never an answer of /api nor member data: a start
 * without network still shows the sign-in screen. A new worker waits until no page of the old build
 * is open, so a start runs one build whole; the platform registers it and, when a verified package
 * is installed, hands over to the newest one before reloading.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    pwaAssets: { image: 'public/logo.svg', preset: 'minimal-2023', overrideManifestIcons: true },
    manifest: {
      name: 'Halvorn工会',
      short_name: 'Halvorn工会',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: ACCENT_COLOR,
      background_color: ACCENT_COLOR,
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,ico,woff2}'],
      navigateFallback: '/index.html',
      // the server's own pages and answers are never the shell
      navigateFallbackDenylist: [/^\/(?:api|media|track|sandbox|console)(?:\/|$)/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  })
}
// ------------------------------------------------------------------------------------------------

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (!env.VITE_UPDATE_PUBLIC_KEY) process.env.VITE_UPDATE_PUBLIC_KEY = devUpdateKey()
  return {
    plugins: [
      iconFontLater(),
      vantTextsLater(),
      builtScreens(),
      vue(),
      // Vant widgets named in templates are imported one by one, each with its styles
      // types: [] because the console's vue-router sits in the shared node_modules, and the app has no router links
      Components({
        resolvers: [VantResolver({ importStyle: 'css' })],
        dts: 'src/components.d.ts',
        dirs: [],
        types: [],
      }),
      themeInHtml(),
      compileEntryEagerly(),
      // .br and .gz beside each file of some size, which the server sends to a client that accepts them
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
      installableApp(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // screens use the Composition API only; dropping the Options API keeps the first download small
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/media': 'http://127.0.0.1:8080',
        '/track': 'http://127.0.0.1:8080',
        '/sandbox': 'http://127.0.0.1:8080',
      },
    },
    build: {
      target: 'es2022',
      cssCodeSplit: true,
      reportCompressedSize: true,
      // the phone's Chromium web view follows modulepreload links itself; where a browser does not, they
      // stay hints and the chunks still load on import
      modulePreload: { polyfill: false },
    },
    test: {
      environment: 'happy-dom',
      // screen tests never reach the network: a framed page stays unloaded until a test says otherwise
      environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
      include: ['src/**/*.test.ts'],
      // a screen's first import pulls in its widgets, which takes a few seconds on a busy machine
      testTimeout: 30000,
      // Vant's per-widget style modules import CSS, which only Vite (not Node) can load
      server: { deps: { inline: ['vant'] } },
    },
  }
})
