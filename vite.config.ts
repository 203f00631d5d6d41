import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxPostcss } from './src/platform/runtime/rpx.ts'
import { cpSync, createReadStream, existsSync, readdirSync, statSync } from 'node:fs'
import { basename, join, resolve } from 'node:path'
import { contentTypeOf } from './src/platform/files/mime.ts'
import { packagePathOfUrl } from './src/platform/files/paths.ts'
import { contentRange, parseRange } from './src/platform/files/range.ts'
import { precompressed } from './scripts/offline-build.ts'

const STATIC_DIR = fileURLToPath(new URL('./src/static', import.meta.url))
// Catalogues and helpers are compiled into the app and the web view has its own build: only the rest is packaged.
const NOT_PACKAGED = new Set(['locales', 'utils', 'www'])

const packagedFolders = (): string[] =>
  existsSync(STATIC_DIR)
    ? readdirSync(STATIC_DIR, { withFileTypes: true })
        .filter((d) => d.isDirectory() && !NOT_PACKAGED.has(d.name))
        .map((d) => d.name)
    : []

// The size of a regular file; -1 when it is missing or not a file.
const fileSize = (file: string): number => {
  try {
    const st = statSync(file)
    return st.isFile() ? st.size : -1
  } catch {
    return -1
  }
}

// Package files ("_www/static/img/…") are served with the app at "/static/img/…": copied into the build,
// and served from src/static in development (with byte ranges, so audio seeks there too).
function packageFiles(): Plugin {
  let outDir = ''
  return {
    name: 'voxlet-package-files',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    writeBundle() {
      for (const dir of packagedFolders()) {
        cpSync(join(STATIC_DIR, dir), join(outDir, 'static', dir), {
          recursive: true,
          filter: (src) => !basename(src).startsWith('.'),
        })
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return next()
        const { pathname } = new URL(req.url ?? '/', 'http://localhost')
        if (!pathname.startsWith('/static/')) return next()
        // "_www/static/<folder>/…": parts after "static" name the file under STATIC_DIR.
        const parsed = packagePathOfUrl(pathname)
        if (!parsed || parsed.parts.length < 3 || NOT_PACKAGED.has(parsed.parts[1])) return next()
        const file = join(STATIC_DIR, ...parsed.parts.slice(1))
        const size = fileSize(file)
        if (size < 0) {
          res.statusCode = 404
          return res.end()
        }
        const range = parseRange(req.headers.range, size)
        res.setHeader('Content-Type', contentTypeOf(file))
        res.setHeader('Accept-Ranges', 'bytes')
        if (range.kind === 'unsatisfiable') {
          res.statusCode = 416
          res.setHeader('Content-Range', contentRange(range, size))
          return res.end()
        }
        const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1]
        res.statusCode = range.kind === 'part' ? 206 : 200
        if (range.kind === 'part') res.setHeader('Content-Range', contentRange(range, size))
        res.setHeader('Content-Length', String(Math.max(0, end - start + 1)))
        if (req.method === 'HEAD' || size === 0) return res.end()
        createReadStream(file, { start, end }).pipe(res)
      })
    },
  }
}

// The app. The development gallery is a separate entry that production builds leave out.
export default defineConfig(({ mode }) => ({
  base: '/',
  plugins: [vue(), packageFiles(), ...precompressed()],
  // Styles may write lengths in rpx (1/750 of the screen width).
  css: { postcss: { plugins: [rpxPostcss()] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEV_GALLERY__: JSON.stringify(mode !== 'production' || process.env.VOXLET_GALLERY === '1') },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  build: {
    outDir: process.env.VOXLET_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        sw: fileURLToPath(new URL('./src/platform/files/sw.ts', import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
}))
