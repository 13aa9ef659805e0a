import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'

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
 * an icon or a tab, and the entry screen shows none.
 */
function iconFontLater(): Plugin {
  const require = createRequire(import.meta.url)
  const iconCss = require.resolve('vant/es/icon/index.css')
  const badgeCss = require.resolve('vant/es/badge/index.css')
  const resolved = '\0' + ICON_FONT_MODULE
  return {
    name: 'vant-icon-font-later',
    enforce: 'pre',
    resolveId: (id) => (id === ICON_FONT_MODULE ? resolved : null),
    load(id) {
      // the font stays inline only: its fallback copy on a third-party CDN is refused by the content policy
      if (id === resolved)
        return (
          readFileSync(badgeCss, 'utf8') +
          readFileSync(iconCss, 'utf8').replace(
            /,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g,
            '',
          )
        )
      const file = id.split('?')[0]
      if (file === iconCss || file === badgeCss) return ''
      return null
    },
  }
}

// index.html carries the theme's custom properties, and the launch image drawn before any script runs
// takes accent and font from the theme.
function themeInHtml(): Plugin {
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (!env.VITE_UPDATE_PUBLIC_KEY) process.env.VITE_UPDATE_PUBLIC_KEY = devUpdateKey()
  return {
    plugins: [
      iconFontLater(),
      vue(),
      // Vant widgets named in templates are imported one by one, each with its styles
      Components({ resolvers: [VantResolver({ importStyle: 'css' })], dts: 'src/components.d.ts', dirs: [] }),
      themeInHtml(),
      // .br and .gz beside each file of some size, which the server sends to a client that accepts them
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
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
