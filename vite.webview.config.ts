import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The transcript web view: its own small app, loaded in a frame by two host pages.
export default defineConfig({
  root: fileURLToPath(new URL('./src/static/www/text-scroll', import.meta.url)),
  base: './',
  plugins: [vue()],
  build: {
    outDir: `${process.env.VOXLET_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url))}/static/www/text-scroll`,
    emptyOutDir: true,
    target: 'es2022',
  },
})
