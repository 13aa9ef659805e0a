import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv } from 'vite'
import { compression } from 'vite-plugin-compression2'

// Without a configured key the build trusts the key that the local server signs packages with.
function devUpdateKey(): string {
  const file = fileURLToPath(new URL('../server/data/update-signing-key.pub', import.meta.url))
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : ''
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (!env.VITE_UPDATE_PUBLIC_KEY) process.env.VITE_UPDATE_PUBLIC_KEY = devUpdateKey()
  return {
    // .br and .gz beside each file of some size, which the server sends to a client that accepts them
    plugins: [
      vue(),
      compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, logLevel: 'silent' }),
    ],
    // screens use the Composition API only; dropping the Options API keeps the first download small
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
    build: { target: 'es2022', cssCodeSplit: true, reportCompressedSize: true },
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      // Vant's per-widget style modules import CSS, which only Vite (not Node) can load
      server: { deps: { inline: ['vant'] } },
    },
  }
})
