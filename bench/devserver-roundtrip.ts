import { cpus } from 'node:os'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { appHeaders } from '../tests/unit/devserver/client.ts'
import type { BenchTable } from './table.ts'

// Round trips of the status poll to the development server, through node fetch with the app's headers.
// The server runs in this process, so each time includes the server's own work.

// The test client's headers, from a device of the bench's own.
const headers = (): Record<string, string> => ({ ...appHeaders(), 'Device-Id': 'bench-device' })

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!

const row = (name: string, times: number[], wallMs: number) => {
  const s = [...times].sort((a, b) => a - b)
  return {
    case: name,
    requests: s.length,
    'median ms': quantile(s, 0.5).toFixed(2),
    'p95 ms': quantile(s, 0.95).toFixed(2),
    'wall ms': wallMs.toFixed(0),
  }
}

/** Measures 200 sequential and 200 parallel getFileInfoList posts. */
export async function run(n = 200): Promise<BenchTable> {
  const server = await startDevServer({ distDir: '/nonexistent-voxlet-dist' })
  const url = `${server.url}/api/support/file/getFileInfoList`
  const body = JSON.stringify({ appFileIds: Array.from({ length: 20 }, (_, i) => `file-${i}`) })
  const once = async (): Promise<number> => {
    const t0 = performance.now()
    const res = await fetch(url, { method: 'POST', headers: headers(), body })
    const env = (await res.json()) as { code: number }
    if (env.code !== 0) throw new Error(`answer code ${env.code}`)
    return performance.now() - t0
  }
  try {
    for (let i = 0; i < 20; i++) await once() // warm-up: connections, JIT
    const seq: number[] = []
    let t0 = performance.now()
    for (let i = 0; i < n; i++) seq.push(await once())
    const seqWall = performance.now() - t0
    t0 = performance.now()
    const par = await Promise.all(Array.from({ length: n }, once))
    const parWall = performance.now() - t0
    return {
      title: 'Development server round trips (POST /support/file/getFileInfoList, 20 ids)',
      note: `Node ${process.version}, ${cpus().length} cores; server and client in one process.`,
      rows: [row('sequential', seq, seqWall), row('parallel', par, parWall)],
    }
  } finally {
    await server.close()
  }
}
