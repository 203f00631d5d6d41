/// <reference lib="webworker" />
// Serves "/_doc/*" from the Origin Private File System, with byte ranges so that audio can seek; the web view's
// forms "/doc/*" and "/www/*" are the same files and the package files. The built app and web view are kept in a
// precache filled at install, so the app starts without the network as a packaged one does; the ffmpeg core is
// kept once it has been used. API calls and everything else go to the network.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import { setCacheNameDetails } from 'workbox-core'
import { contentTypeOf } from './mime.ts'
import { opfsFile } from './opfs.ts'
import { docPathOfUrl, webviewFileOfUrl, type ParsedPath } from './paths.ts'
import { contentRange, parseRange } from './range.ts'

const sw = self as unknown as ServiceWorkerGlobalScope

// Where the ffmpeg core is kept after its first use: 32 MB that most starts never need, so not precached.
const FFMPEG_CACHE = 'voxlet-ffmpeg-core'

setCacheNameDetails({ prefix: 'voxlet' })
const precache = new PrecacheController()
// The list is written into the built worker after both builds; a worker built alone keeps nothing.
precache.addToCacheList(
  (self as unknown as { __WB_MANIFEST?: (PrecacheEntry | string)[] }).__WB_MANIFEST ?? [],
)

// A new build takes over as soon as its files are kept. The files of the build it replaces stay until a page of
// the new build starts, so an app that is running keeps loading its own lazy chunks. A first install has nothing
// to replace and the app waits for a worker before it starts, so it takes over at once and keeps the files after.
sw.addEventListener('install', (e) => {
  if (sw.registration.active) e.waitUntil(precache.install(e).then(() => sw.skipWaiting()))
  else e.waitUntil(sw.skipWaiting())
})

/** Keeps whatever of the build is not kept yet, a few files at a time, fetched as the precache would. */
async function keepMissing(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName)
  const missing: [string, string][] = []
  for (const [url, key] of precache.getURLsToCacheKeys())
    if (!(await cache.match(key))) missing.push([url, key])
  const next = async (): Promise<void> => {
    for (let item = missing.shift(); item; item = missing.shift()) {
      const res = await fetch(item[0], { credentials: 'same-origin', cache: 'reload' }).catch(() => null)
      if (res?.ok && !res.redirected) await cache.put(item[1], res)
    }
  }
  await Promise.all(Array.from({ length: 6 }, next))
}

sw.addEventListener('activate', (e) => {
  e.waitUntil(sw.clients.claim())
})

sw.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown; build?: unknown } | null
  // A page that was loaded around the worker (a hard reload) asks to be taken over.
  if (data?.type === 'claim') e.waitUntil(sw.clients.claim())
  // The app started from this build (its entry is ours, and one tab runs the app): the older builds' files can go.
  if (data?.type === 'started' && typeof data.build === 'string' && precache.getCacheKeyForURL(data.build))
    e.waitUntil(keepMissing().then(() => precache.activate(e)))
})

sw.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET' && req.method !== 'HEAD') return
  const url = new URL(req.url)
  if (url.origin !== sw.location.origin) return
  if (url.pathname.startsWith('/_doc/')) return e.respondWith(serveDoc(req, docPathOfUrl(url.pathname)))
  const w = webviewFileOfUrl(url.pathname)
  if (!w) return
  if ('doc' in w) return e.respondWith(serveDoc(req, w.doc))
  // The package file at its own address, with the asker's headers (a Range among them).
  e.respondWith(fetch(new URL(w.www, url.origin), { headers: req.headers, method: req.method }))
})

registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/.*/] }))
registerRoute(
  ({ url }) =>
    url.origin === sw.location.origin && /^\/assets\/ffmpeg-core-[^/]+\.(js|wasm)$/.test(url.pathname),
  new CacheFirst({
    cacheName: FFMPEG_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      // Its two files; a new core pushes the old one out.
      new ExpirationPlugin({ maxEntries: 2 }),
    ],
  }),
)
// A chunk of the build that was replaced while the app ran: still kept until the next start.
registerRoute(
  ({ url }) =>
    url.origin === sw.location.origin && /^(\/static\/www\/text-scroll)?\/assets\//.test(url.pathname),
  async ({ request }) =>
    (await caches.match(request, { cacheName: precache.strategy.cacheName })) ?? fetch(request),
)

const text = (status: number, body: string, extra: Record<string, string> = {}): Response =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra } })

async function readFileAt(p: ParsedPath): Promise<File | null> {
  const h = await opfsFile(p)
  return h ? h.getFile() : null
}

async function serveDoc(req: Request, p: ParsedPath | null): Promise<Response> {
  if (!p) return text(404, 'Not Found')
  let file: File | null
  try {
    file = await readFileAt(p)
  } catch (e) {
    return text(500, e instanceof Error ? e.message : 'cannot read the file')
  }
  if (!file) return text(404, 'Not Found')

  const size = file.size
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(p.parts[p.parts.length - 1]),
    'Accept-Ranges': 'bytes',
    // Files change in place (a recording grows, an edit replaces one): never answer from a cache.
    'Cache-Control': 'no-store',
    'Last-Modified': new Date(file.lastModified).toUTCString(),
  }
  const range = parseRange(req.headers.get('range'), size)
  if (range.kind === 'unsatisfiable') {
    return text(416, '', { ...headers, 'Content-Range': contentRange(range, size), 'Content-Length': '0' })
  }
  const head = req.method === 'HEAD'
  if (range.kind === 'part') {
    const length = range.end - range.start + 1
    return new Response(head ? null : file.slice(range.start, range.end + 1), {
      status: 206,
      headers: { ...headers, 'Content-Range': contentRange(range, size), 'Content-Length': String(length) },
    })
  }
  return new Response(head ? null : file, {
    status: 200,
    headers: { ...headers, 'Content-Length': String(size) },
  })
}
