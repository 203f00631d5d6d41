import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'

// Bytes on the wire for the first screen of the production build: a first start on a fresh profile (cold) and
// a relaunch of the same profile (warm), counted by the server as the bytes it wrote (headers and bodies).

type Kind = 'first screen files' | 'precache' | 'worker scripts' | 'API'
const KINDS: Kind[] = ['first screen files', 'precache', 'worker scripts', 'API']
const kindOf = (req: IncomingMessage): Kind => {
  const path = new URL(req.url ?? '/', 'http://x').pathname
  if (path.startsWith('/api/')) return 'API'
  const dest = req.headers['sec-fetch-dest']
  if (dest === 'serviceworker') return 'worker scripts'
  // What the page asks for has a destination (document, script, style, image); the worker's fetches have none.
  return dest === 'empty' ? 'precache' : 'first screen files'
}

interface Tally {
  bytes: Record<Kind, number>
  requests: Record<Kind, number>
}
const empty = (): Tally => ({
  bytes: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
  requests: Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>,
})

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-wire-'))
  const r = spawnSync('npm', ['run', 'build'], {
    env: { ...process.env, VOXLET_OUT_DIR: outDir },
    stdio: 'ignore',
  })
  if (r.status !== 0) throw new Error('build failed')
  const server = await startDevServer({ distDir: outDir })
  let tally = empty()
  // Requests on one connection follow each other, so what its socket wrote between a request and its finish is
  // that answer.
  server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    const before = socket.bytesWritten
    res.once('finish', () => {
      const kind = kindOf(req)
      tally.bytes[kind] += socket.bytesWritten - before
      tally.requests[kind] += 1
    })
  })
  const home = '.vx-page[data-route="pages/index/index"] [data-row]'
  const runs: { cold: Tally; warm: Tally }[] = []
  try {
    for (let i = 0; i < 3; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'voxlet-bench-profile-'))
      const measure = async (): Promise<Tally> => {
        tally = empty()
        const b = await launch({ locale: 'en-US', userDataDir: profile })
        await b.page.goto(server.url + '/?os=ios')
        await b.page.locator(home).first().waitFor()
        // The page is in the worker's hands once its files are kept: the first start's download is complete.
        await b.page.waitForFunction(() => navigator.serviceWorker.controller !== null)
        await b.page.waitForLoadState('networkidle')
        const t = tally
        await b.close()
        return t
      }
      const cold = await measure()
      const warm = await measure()
      runs.push({ cold, warm })
      rmSync(profile, { recursive: true, force: true })
    }
  } finally {
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`
  const row = (start: 'cold' | 'warm', kind: Kind) => ({
    start,
    what: kind,
    'bytes on the wire, median of 3': kib(median(runs.map((x) => x[start].bytes[kind]))),
    requests: median(runs.map((x) => x[start].requests[kind])),
  })
  return [
    {
      title: 'Bytes on the wire for the first screen (production build)',
      note:
        'Counted by the development server: every byte it wrote (headers and bodies) from navigation until the home ' +
        'screen lists the library and the network is idle. Cold: a fresh Chromium profile, so it includes the ' +
        "service worker's precache of the app and the web view (brotli where the browser asks for it). Warm: the " +
        'same profile relaunched in a new browser process; the built files come from the worker, so API calls travel, ' +
        "the browser's update check of the worker script when it is due, and the page itself once more: Chromium " +
        "races a navigation's network request against the worker's start and drops the answer. The ffmpeg core " +
        '(kept by the worker after its first use) and audio are not included.',
      rows: [...KINDS.map((k) => row('cold', k)), ...KINDS.map((k) => row('warm', k))],
    },
  ]
}
