import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { rpxPostcss } from './src/platform/runtime/rpx.ts'
import { precacheList, precompressed } from './scripts/offline-build.ts'

const projectDir = fileURLToPath(new URL('.', import.meta.url))
// Beside the app's build; a relative folder is read from the project, as the app's own build reads it.
const appDir = resolve(projectDir, process.env.VOXLET_OUT_DIR ?? 'dist')
const outDir = resolve(appDir, 'static/www/text-scroll')

// The transcript web view: its own small app, loaded in a frame by two host pages. Built last, so it also writes
// the service worker's precache list of the whole app.
export default defineConfig({
  root: fileURLToPath(new URL('./src/static/www/text-scroll', import.meta.url)),
  base: './',
  plugins: [vue(), ...precompressed(), precacheList(appDir)],
  // The app's shared styles write lengths in rpx; the page sets the unit from its root font size.
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
  },
})
