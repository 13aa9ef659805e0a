import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'

// Without a configured key the build trusts the key that the local server signs packages with.
function devUpdateKey(): string {
  const file = fileURLToPath(new URL('../server/data/update-signing-key.pub', import.meta.url))
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
}

/**
 * Vant's icon font is inlined in its style sheet, with a copy on a third-party CDN as a fallback. The
 * app fetches nothing from other sites (its content security policy refuses them), so the fallback goes.
 */
function iconFontInlineOnly(): Plugin {
  return {
    name: 'icon-font-inline-only',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return {
        code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, ''),
        map: null,
      }
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (!env.VITE_UPDATE_PUBLIC_KEY) process.env.VITE_UPDATE_PUBLIC_KEY = devUpdateKey()
  return {
    // .br and .gz beside each file of some size, which the server sends to a client that accepts them
    plugins: [
      vue(),
      iconFontInlineOnly(),
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    ],
    // screens use the Composition API only; dropping the Options API keeps the first download small
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
    build: { target: 'es2022', cssCodeSplit: true, reportCompressedSize: true },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      // Vant's per-widget style modules import CSS, which only Vite (not Node) can load
      server: { deps: { inline: ['vant'] } },
    },
  }
})
