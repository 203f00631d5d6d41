import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type WebSocket from 'ws'
import '../devserver/routes.ts'
import { startDevServer, type DevServer } from '../devserver/server.ts'
import { createTestPlatform } from '../src/platform/testing.ts'
import type { Platform } from '../src/platform/types.ts'
import { buildServices } from '../src/start.ts'
import { launch, openApp, type Page } from '../tests/e2e/browser.ts'
import { appHeaders } from '../tests/unit/devserver/client.ts'
import { median, percentile, type BenchTable } from './table.ts'

// How long a recorder frame takes from its delivery to the session until the recogniser stand-in has it: in Node
// with the test recorder (frames from a file on timers) and the server in this process; then in Chromium, the
// built app's live speech-to-text page recording the fake microphone through its own record button, at 1× and 4×
// CPU throttling. Budget: 5 ms. BENCH_LIVE_SOCKET_SECONDS sets the length of each Chromium run.

const SECONDS = 8
const BROWSER_SECONDS = Number(process.env.BENCH_LIVE_SOCKET_SECONDS ?? 30)
const THROTTLES = [1, 4]
const BUDGET_MS = 5

type Row = Record<string, string | number>
const row = (c: string, xs: number[], extra: Row = {}): Row => ({
  case: c,
  ...extra,
  frames: xs.length,
  'median ms': median(xs).toFixed(3),
  'p95 ms': percentile(xs, 95).toFixed(3),
  'p99 ms': percentile(xs, 99).toFixed(3),
  'budget ms': BUDGET_MS,
})

/** A signed-in account of the stand-in. */
async function signIn(server: DevServer): Promise<string> {
  const login = await fetch(`${server.url}/api/user/login/deviceLogin`, {
    method: 'POST',
    headers: appHeaders(),
    body: JSON.stringify({ account: 'bench-live', password: 'bench' }),
  })
  return ((await login.json()) as { data: { authorizedKey: string } }).data.authorizedKey
}

/** Arrival time (epoch ms, sub-ms) of each binary message at the stand-in, per connection in order. */
function receipts(server: DevServer): number[][] {
  const at: number[][] = []
  const wss = (
    server.app as unknown as { websocketServer: { on(e: string, cb: (ws: WebSocket) => void): void } }
  ).websocketServer
  wss.on('connection', (ws) => {
    const mine: number[] = []
    at.push(mine)
    ws.on('message', (_d: unknown, binary: boolean) => {
      if (binary) mine.push(performance.timeOrigin + performance.now())
    })
  })
  return at
}

export async function run(): Promise<BenchTable[]> {
  return [await inNode(), await inChromium()]
}

async function inNode(): Promise<BenchTable> {
  const server = await startDevServer({ distDir: '/nonexistent-voxlet-dist' })
  try {
    const token = await signIn(server)
    const platform = createTestPlatform({ net: 'node' })
    platform.storage.set('userInfo', { authorizedKey: token, user: {} })

    const delivered: number[] = []
    const sent: number[] = []
    const received: number[] = []
    const start = platform.recorder.startRecord.bind(platform.recorder)
    platform.recorder.startRecord = (opts, onData, onEnd) =>
      start(
        opts,
        (frame) => {
          delivered.push(performance.now())
          onData(frame)
        },
        onEnd,
      )
    const connect = platform.sockets.connect.bind(platform.sockets)
    platform.sockets.connect = (opts) => {
      const task = connect(opts)
      const send = task.send.bind(task)
      task.send = (data) => {
        if (typeof data !== 'string') sent.push(performance.now())
        send(data)
      }
      return task
    }
    const wss = (
      server.app as unknown as { websocketServer: { on(e: string, cb: (ws: WebSocket) => void): void } }
    ).websocketServer
    wss.on('connection', (ws) =>
      ws.on('message', (_d: unknown, binary: boolean) => void (binary && received.push(performance.now()))),
    )

    const services = buildServices(platform)
    services.app.api = `${server.url}/api`
    let status = 'idle'
    const live = services.members.recording.live({
      kind: 'text',
      ui: {
        t: (k) => k,
        confirm: async () => false,
        alert: async () => undefined,
        failToast: () => undefined,
      },
      language: () => ({ name: 'English', key: '16k_en', textKey: 'en', support: 'tencent' }),
      allowance: () => 3600,
      onChange: (s) => void (status = s.status),
      onResult: () => undefined,
    })
    await live.tap()
    const until = Date.now() + 5000
    while (status !== 'recording' && Date.now() < until) await new Promise((r) => setTimeout(r, 5))
    await new Promise((r) => setTimeout(r, SECONDS * 1000))
    live.pause()
    await new Promise((r) => setTimeout(r, 200))
    live.destroy()

    // Frames before the session was ready went nowhere; match the last ones delivered with those received.
    const n = Math.min(delivered.length, received.length)
    const toSocket = sent.slice(-n).map((t, i) => t - delivered.slice(-n)[i]!)
    const toServer = received.slice(-n).map((t, i) => t - delivered.slice(-n)[i]!)
    return {
      title: 'Live session: recorder frame to the recogniser (Node)',
      note: `Node, test recorder and the recogniser stand-in in one process, ${SECONDS} s of 70 ms frames. Send: from the frame callback to the platform socket's send. Received: to the stand-in's message event.`,
      rows: [row('frame → socket send', toSocket), row('frame → stand-in received', toServer)],
    }
  } finally {
    await server.close()
  }
}

declare global {
  var __voxlet: Platform | undefined
  var __benchLive: BenchLive | undefined
}

/** What the page notes per frame: the callback's entry and the send of its bytes (epoch ms). */
interface BenchLive {
  frames: number
  pairs: Array<[number, number]>
  sends: number
}

const ROUTE = 'pages/index/realtimeToTxt'
const PAGE = `.vx-page[data-route="${ROUTE}"]`

/** The page's clock against ours: the offset of the round trip through CDP with the shortest time. */
async function clockOffset(page: Page): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Infinity }
  for (let i = 0; i < 40; i++) {
    const a = performance.timeOrigin + performance.now()
    const p = await page.evaluate(() => performance.timeOrigin + performance.now())
    const b = performance.timeOrigin + performance.now()
    if ((b - a) / 2 < best.within) best = { offset: p - (a + b) / 2, within: (b - a) / 2 }
  }
  return best
}

/** The renderer and each worker it starts throttled by `rate`. */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  let id = 0
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return
    const message = JSON.stringify({ id: ++id, method: 'Emulation.setCPUThrottlingRate', params: { rate } })
    void cdp.send('Target.sendMessageToTarget', { sessionId: e.sessionId, message }).catch(() => undefined)
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
}

interface BrowserRun {
  toSend: number[]
  toServer: number[]
  within: number
  drift: number
}

async function measureInChromium(server: DevServer, token: string, rate: number): Promise<BrowserRun> {
  const received = receipts(server)
  const { page, close } = await launch({ locale: 'en-US' })
  try {
    await openApp(page, server.url + '/')
    await page.waitForFunction(() => globalThis.__voxlet?.global.app !== undefined)
    await page.evaluate('globalThis.__name = (f) => f')
    await throttle(page, rate)
    await page.evaluate((token) => {
      const p = globalThis.__voxlet!
      p.storage.set('userInfo', { authorizedKey: token, user: {} })
      const b: BenchLive = { frames: 0, pairs: [], sends: 0 }
      globalThis.__benchLive = b
      const now = () => performance.timeOrigin + performance.now()
      // The frame in hand while its callback runs: the session sends its bytes from inside it.
      let inFrame: number | null = null
      const start = p.recorder.startRecord.bind(p.recorder)
      p.recorder.startRecord = (opts, onData, onEnd) =>
        start(
          opts,
          (f) => {
            inFrame = now()
            b.frames++
            try {
              onData(f)
            } finally {
              inFrame = null
            }
          },
          onEnd,
        )
      const connect = p.sockets.connect.bind(p.sockets)
      p.sockets.connect = (opts) => {
        const task = connect(opts)
        b.sends = 0
        const send = task.send.bind(task)
        task.send = (data) => {
          if (typeof data !== 'string') {
            b.sends++
            if (inFrame !== null) b.pairs.push([inFrame, now()])
          }
          send(data)
        }
        return task
      }
      ;(p.global.app as { openUrl(o: { url: string }): void }).openUrl({
        url: `/${'pages/index/realtimeToTxt'}`,
      })
    }, token)
    const vmStatus = () =>
      page.evaluate(() => {
        const vm = globalThis.__voxlet!.runtime.getCurrentPages().at(-1)?.$vm as unknown as
          { info?: { status: number; btnLoading: boolean } | null } | undefined
        return { status: vm?.info?.status, connecting: vm?.info?.btnLoading }
      })
    const waitFor = async (what: string, ok: (s: Awaited<ReturnType<typeof vmStatus>>) => boolean) => {
      const end = Date.now() + 30_000
      while (!ok(await vmStatus())) {
        if (Date.now() > end) throw new Error(`live page: no ${what}`)
        await page.waitForTimeout(50)
      }
    }
    await page.locator(`${PAGE} [data-record]`).waitFor({ timeout: 30_000 })
    await waitFor('user record', (s) => s.status === -1)
    const before = await clockOffset(page)
    await page.locator(`${PAGE} [data-record]`).tap()
    await waitFor('recording', (s) => s.status === 1)
    await page.waitForTimeout(BROWSER_SECONDS * 1000)
    await page.locator(`${PAGE} [data-record]`).tap()
    await waitFor('close', (s) => s.status === 0 && !s.connecting)
    const after = await clockOffset(page)
    const b = await page.evaluate(() => globalThis.__benchLive!)
    const atServer = received.at(-1) ?? []
    // The k-th send is the k-th message on the wire; only sends after the pause began fail, at the end.
    const lost = b.pairs.length - atServer.length
    if (lost < 0 || lost > 3)
      throw new Error(`sent ${b.pairs.length} frames, the stand-in received ${atServer.length}`)
    if (b.pairs.length !== b.sends) throw new Error('a frame was sent outside its callback')
    const pairs = b.pairs.slice(0, atServer.length)
    const offset = (before.offset + after.offset) / 2
    return {
      toSend: pairs.map(([f, s]) => s - f),
      toServer: pairs.map(([f], i) => atServer[i]! + offset - f),
      within: Math.max(before.within, after.within),
      drift: Math.abs(after.offset - before.offset),
    }
  } finally {
    await close()
  }
}

async function inChromium(): Promise<BenchTable> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-live-socket-'))
  // A build with the test hooks, so the bench reaches the page's platform.
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  const server = await startDevServer({ distDir: outDir })
  const rows: Row[] = []
  const clocks: string[] = []
  try {
    const token = await signIn(server)
    for (const rate of THROTTLES) {
      const r = await measureInChromium(server, token, rate)
      rows.push(row('frame → socket send', r.toSend, { CPU: `${rate}×` }))
      rows.push(row('frame → stand-in received', r.toServer, { CPU: `${rate}×` }))
      clocks.push(`${rate}×: ±${r.within.toFixed(2)} ms, drift ${r.drift.toFixed(2)} ms`)
    }
  } finally {
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  return {
    title: 'Live session: recorder frame to the recogniser (Chromium, built app)',
    note:
      `The live speech-to-text page of the built app in headless Chromium, recording the fake microphone through its record button for ${BROWSER_SECONDS} s (70 ms frames of 16 kHz mono) against the development server's Tencent stand-in, with its seeded sentences merged into the editor and the wave drawn; CPU throttled through CDP (renderer and workers). ` +
      "Send: from the platform recorder calling the page's frame callback to the session's call of the platform socket's send (the session's frame work: its checks and the base64 decode). " +
      "Received: to the stand-in's message event in this Node process (adds the browser's WebSocket send, its network service, loopback TCP and the server's event loop); the page's clock is set against ours by the CDP round trip with the shortest time " +
      `(${clocks.join('; ')}). The page's clock ticks in 0.1 ms steps (it is not cross-origin isolated): 0.000 is under a tenth of a millisecond. ` +
      'Not in it: the hop from the worklet to the page before the callback (the recorder table). The frames after the pause began, which the closing socket refuses, are left out.',
    rows,
  }
}
