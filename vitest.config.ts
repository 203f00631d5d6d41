import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Dates are shown in the phone's zone: tests run in one away from UTC (workers inherit it from here).
process.env.TZ ??= 'Asia/Shanghai'
import { rpxPostcss } from './src/platform/runtime/rpx.ts'

export default defineConfig({
  plugins: [vue()],
  css: { postcss: { plugins: [rpxPostcss()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEV_GALLERY__: 'true' },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    setupFiles: ['tests/unit/support/remove-test-roots.ts'],
    // The web view's widget kit imports its own style sheets: let Vite load them.
    server: { deps: { inline: ['vant'] } },
  },
})
