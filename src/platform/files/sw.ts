/// <reference lib="webworker" />
// Serves "/_doc/*" from the Origin Private File System, with byte ranges so that audio can seek.
// Every other request goes to the network untouched.
import { contentTypeOf } from './mime.ts'
import { opfsFile } from './opfs.ts'
import { docPathOfUrl, type ParsedPath } from './paths.ts'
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
  if (url.origin !== sw.location.origin || !url.pathname.startsWith('/_doc/')) return
  e.respondWith(serveDoc(req, url))
})

const text = (status: number, body: string, extra: Record<string, string> = {}): Response =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra } })

async function readFileAt(p: ParsedPath): Promise<File | null> {
  const h = await opfsFile(p)
  return h ? h.getFile() : null
}

async function serveDoc(req: Request, url: URL): Promise<Response> {
  const p = docPathOfUrl(url.pathname)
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
