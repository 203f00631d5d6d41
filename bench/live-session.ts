import type WebSocket from 'ws'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { createTestPlatform } from '../src/platform/testing.ts'
import { buildServices } from '../src/start.ts'
import { appHeaders } from '../tests/unit/devserver/client.ts'
import { median, percentile, type BenchTable } from './table.ts'

// How long a recorder frame takes from its delivery to the session until the recogniser stand-in has it, in Node
// with the test recorder (frames from a file on timers) and the server in this process. Budget: 5 ms.

const SECONDS = 8

export async function run(): Promise<BenchTable> {
  const server = await startDevServer({ distDir: '/nonexistent-voxlet-dist' })
  try {
    const login = await fetch(`${server.url}/api/user/login/deviceLogin`, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify({ account: 'bench-live', password: 'bench' }),
    })
    const token = ((await login.json()) as { data: { authorizedKey: string } }).data.authorizedKey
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
    const row = (c: string, xs: number[]) => ({
      case: c,
      frames: xs.length,
      'median ms': median(xs).toFixed(3),
      'p99 ms': percentile(xs, 99).toFixed(3),
      'budget ms': 5,
    })
    return {
      title: 'Live session: recorder frame to the recogniser',
      note: `Node, test recorder and the recogniser stand-in in one process, ${SECONDS} s of 70 ms frames; Chromium with the fake microphone is not measured yet.`,
      rows: [row('frame → socket send', toSocket), row('frame → stand-in received', toServer)],
    }
  } finally {
    await server.close()
  }
}
