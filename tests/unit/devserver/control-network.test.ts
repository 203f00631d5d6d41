import { execFile, spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { networkInterfaces } from 'node:os'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'

// The test control answers only this machine, whatever the caller claims in its headers. A caller on the network
// is played two ways: from this machine through one of its own network addresses (the server then sees that
// address, not loopback), and from a network namespace made here, joined to this machine by a veth pair.

interface Answer {
  status: number
  allowOrigin: string | undefined
}

/** Sends one request to `url` and answers its status and CORS grant. */
type Caller = (url: string, method: string, headers: Record<string, string>, body?: string) => Promise<Answer>

const nodeCaller =
  (localAddress?: string): Caller =>
  (url, method, headers, body) =>
    new Promise((resolve, reject) => {
      const req = request(url, { method, headers, ...(localAddress ? { localAddress } : {}) }, (res) => {
        res.resume()
        res.on('end', () => {
          const a = res.headers['access-control-allow-origin']
          resolve({ status: res.statusCode ?? 0, allowOrigin: Array.isArray(a) ? a[0] : a })
        })
      })
      req.on('error', reject)
      req.end(body)
    })

/** This machine's first address that is not loopback (IPv4 first), or undefined. */
function networkAddress(): string | undefined {
  const all = Object.values(networkInterfaces()).flatMap((l) => l ?? [])
  const usable = all.filter((a) => !a.internal && !a.address.startsWith('fe80:'))
  return (usable.find((a) => a.family === 'IPv4') ?? usable[0])?.address
}

const hostPart = (address: string) => (address.includes(':') ? `[${address}]` : address)

// A namespace with one veth end; the other end stays here. Names fit the 15 characters a link name may have.
const ns = `vxctl${process.pid}`
const hostLink = `vxh${process.pid}`
const nsLink = `vxn${process.pid}`
const subnet = `10.213.${(process.pid >> 6) & 255}.${(process.pid & 63) * 4}`
const [hostIp, nsIp] = [1, 2].map((n) => subnet.replace(/\d+$/, (d) => String(Number(d) + n)))
const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' })

/** Makes the namespace; answers why it cannot be made, or null. */
function makeNamespace(): string | null {
  if (process.getuid?.() !== 0) return 'not running as root'
  const steps = [
    ['netns', 'add', ns],
    ['link', 'add', hostLink, 'type', 'veth', 'peer', 'name', nsLink],
    ['link', 'set', nsLink, 'netns', ns],
    ['addr', 'add', `${hostIp}/30`, 'dev', hostLink],
    ['link', 'set', hostLink, 'up'],
    ['-n', ns, 'addr', 'add', `${nsIp}/30`, 'dev', nsLink],
    ['-n', ns, 'link', 'set', nsLink, 'up'],
  ]
  for (const s of steps) {
    const r = ip(...s)
    if (r.error || r.status !== 0) return `"ip ${s.join(' ')}" failed: ${r.error?.message ?? r.stderr.trim()}`
  }
  return null
}

// Node inside the namespace sends the request and prints status and grant as JSON.
const inNamespace: Caller = async (url, method, headers, body) => {
  const script = `const [u, m, h, b] = process.argv.slice(1);
fetch(u, { method: m, headers: JSON.parse(h), body: b || undefined })
  .then((r) => console.log(JSON.stringify({ status: r.status, allowOrigin: r.headers.get('access-control-allow-origin') ?? undefined })))
  .catch((e) => { console.error(e); process.exit(1) })`
  // Asynchronously: the server answering it runs in this process.
  const r = await promisify(execFile)(
    'ip',
    ['netns', 'exec', ns, process.execPath, '-e', script, url, method, JSON.stringify(headers), body ?? ''],
    { encoding: 'utf8', timeout: 15000 },
  )
  return JSON.parse(r.stdout) as Answer
}

let server: DevServer
let port: number
const lan = networkAddress()
const nsProblem = makeNamespace()

beforeAll(async () => {
  server = await startDevServer({ distDir: '/nonexistent-voxlet-dist', host: '0.0.0.0' })
  port = Number(new URL(server.url).port)
})
afterAll(async () => {
  ip('netns', 'del', ns)
  ip('link', 'del', hostLink)
  await server.close()
})

// Each way with the reason it cannot be taken here (null when it can); a way that cannot is skipped and says why.
const ways: [string, string | null, () => { caller: Caller; base: string }][] = [
  [
    'through this machine’s network address',
    lan ? null : 'this machine has no network address besides loopback',
    () => ({ caller: nodeCaller(lan), base: `http://${hostPart(lan!)}:${port}` }),
  ],
  [
    'from a network namespace',
    nsProblem && `no network namespace: ${nsProblem}`,
    () => ({ caller: inNamespace, base: `http://${hostIp}:${port}` }),
  ],
]

describe('the test control called from another address', () => {
  for (const [way, unavailable, make] of ways)
    it.skipIf(unavailable !== null)(
      `${way} is refused, whatever Origin it sends${unavailable ? ` (skipped: ${unavailable})` : ''}`,
      async () => {
        const { caller, base } = make()
        const origins = [
          undefined,
          `http://127.0.0.1:${port}`,
          `http://localhost:${port}`,
          base,
          'http://evil.example',
        ]
        const settings = JSON.stringify({ op: 'settings', settings: { transcriptionMs: 1 } })
        for (const origin of origins) {
          const headers: Record<string, string> = {
            'Content-Type': 'application/json',
            ...(origin ? { Origin: origin } : {}),
          }
          const state = await caller(`${base}/__dev/state`, 'GET', headers)
          const control = await caller(`${base}/__dev/control`, 'POST', headers, settings)
          const preflight = await caller(`${base}/__dev/control`, 'OPTIONS', {
            ...headers,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'content-type',
          })
          expect({ origin, state, control, preflight: preflight.allowOrigin }).toEqual({
            origin,
            state: { status: 403, allowOrigin: undefined },
            control: { status: 403, allowOrigin: undefined },
            preflight: undefined,
          })
        }
        // Nothing was changed, and this machine is still answered by the same server.
        const here = await fetch(`${server.url}/__dev/state`)
        expect(here.status).toBe(200)
        expect(
          ((await here.json()) as { settings: { transcriptionMs: number } }).settings.transcriptionMs,
        ).toBe(3000)
        // The rest of the server answers the network as before.
        expect((await caller(`${base}/api/support/baseConfig/getNotice`, 'GET', {})).status).toBe(200)
      },
    )
})
