import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

// A page holding only the browser's FFmpeg runner and the app's files, for the benchmark and its end-to-end
// test. Built into a folder given with --outDir; the core comes from the build, as in the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  build: { target: 'es2022', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
})
