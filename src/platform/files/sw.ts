/// <reference lib="webworker" />
// Serves "/_doc/*" from the Origin Private File System, with byte ranges so that audio can seek; the web view's
// forms "/doc/*" and "/www/*" are the same files and the package files. Every other request goes to the network.
import { contentTypeOf } from './mime.ts'
import { opfsFile } from './opfs.ts'
import { docPathOfUrl, webviewFileOfUrl, type ParsedPath } from './paths.ts'
import { contentRange, parseRange } from './range.ts'

const sw = self as unknown as ServiceWorkerGlobalScope

sw.addEventListener('install', (e) => {
  e.waitUntil(sw.skipWaiting())
})

sw.addEventListener('activate', (e) => {
  e.waitUntil(sw.clients.claim())
})

// A page that was loaded around the worker (a hard reload) asks to be taken over.
sw.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown } | null
  if (data?.type === 'claim') e.waitUntil(sw.clients.claim())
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
