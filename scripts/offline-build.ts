// Build steps that let the app start offline and travel compressed: brotli and gzip copies of the built files
// beside them (the development server picks one by Accept-Encoding), and the service worker's precache list.
import { constants } from 'node:zlib'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { injectManifest } from 'workbox-build'

// Text and wasm compress well; audio and pictures are compressed already. The worker is left alone: its
// precache list is written into it after the build.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|wasm)$/
const NOT_COMPRESSED = [/(^|\/)sw\.js$/]

/** Brotli (best for the small files, quick for the 32 MB ffmpeg core) and gzip copies: "x.js.br", "x.js.gz". */
export function precompressed(): Plugin[] {
  const brotli = (quality: number) =>
    defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: quality } })
  const common = { threshold: 1024, skipIfLargerOrEqual: true, logLevel: 'silent' as const }
  return [
    compression({
      ...common,
      include: COMPRESSIBLE,
      exclude: [...NOT_COMPRESSED, /\.wasm$/],
      algorithms: [brotli(11), 'gzip'],
    }),
    // Quality 11 takes a minute on the core; 5 takes half a second and is 2 % larger.
    compression({ ...common, include: /\.wasm$/, algorithms: [brotli(5), 'gzip'] }),
  ]
}

/** What the service worker keeps at install: the app and the web view, not the ffmpeg core, audio or copies. */
export const PRECACHED = {
  globPatterns: ['**/*.{html,js,css,json,svg,png,webp,jpg,woff2}'],
  globIgnores: ['sw.js', 'assets/ffmpeg-core-*', '**/*.br', '**/*.gz'],
}

/**
 * Writes the precache list into the built worker. Runs after the last build (the web view's), when every file is
 * in place; hashed names need no revision, the rest are versioned by their content.
 */
export async function writePrecacheList(outDir: string): Promise<{ count: number; size: number }> {
  const sw = resolve(outDir, 'sw.js')
  const r = await injectManifest({
    swSrc: sw,
    swDest: sw,
    globDirectory: outDir,
    ...PRECACHED,
    dontCacheBustURLsMatching: /(^|\/)assets\/[^/]+-[\w-]{8}\.\w+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  })
  if (r.warnings.length) throw new Error(`precache: ${r.warnings.join('; ')}`)
  return { count: r.count, size: r.size }
}

/** The web view build's last step: the precache list of the whole output. */
export function precacheList(outDir: string): Plugin {
  return {
    name: 'voxlet-precache-list',
    apply: 'build',
    async closeBundle() {
      await writePrecacheList(outDir)
    },
  }
}
