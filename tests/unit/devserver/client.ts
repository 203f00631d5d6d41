import { afterAll, beforeAll, beforeEach } from 'vitest'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'
import type { ApiEnvelope } from '../../../devserver/envelope.ts'

// A small client for the development server, sending what the app sends.

export interface Client {
  server: DevServer
  url: string
  /** One API call with the app's headers; GET data goes in the query, POST data as the JSON body. */
  api<T = Record<string, unknown>>(
    path: string,
    opts?: {
      method?: 'GET' | 'POST'
      data?: Record<string, unknown>
      token?: string
      headers?: Record<string, string>
    },
  ): Promise<ApiEnvelope<T>>
  control(body: Record<string, unknown>): Promise<Response>
  state(query?: string): Promise<DevState>
  /** Signs a new guest device in; returns its token and user. */
  guest(account?: string): Promise<{ token: string; user: Record<string, unknown> }>
  close(): Promise<void>
}

export interface DevState {
  settings: Record<string, unknown>
  faults: unknown[]
  requests: { seq: number; method: string; path: string; headers: Record<string, string>; body: unknown }[]
  operateLogs: { userId: number | null; deviceId: string; record: Record<string, unknown> }[]
  users: Record<string, unknown>[]
}

export const appHeaders = (token = ''): Record<string, string> => ({
  'Authorized-Key': token,
  'Version-Name': '3.6.0',
  'Product-Code': 'assistant',
  'X-Channel': 'app',
  'Device-Id': 'device-test-1',
  'Login-Type': '1',
  Time: String(Math.floor(Date.now() / 1000)),
  'System-Type': '2',
  Brand: '',
  System: 'Android 14',
  Language: 'en',
  'I18n-Local': 'en',
  Version: '',
  'Package-Name': 'com.quorvel.app',
  'Content-Type': 'application/json',
})

let guests = 0

/** One development server for a test file, reset before each test with a new guest signed in. */
export function serverWithGuest(): { readonly c: Client; readonly token: string } {
  const s = {} as { c: Client; token: string }
  beforeAll(async () => {
    s.c = await startClient()
  })
  afterAll(() => s.c.close())
  beforeEach(async () => {
    await s.c.control({ op: 'reset' })
    s.token = (await s.c.guest()).token
  })
  return s
}

export async function startClient(): Promise<Client> {
  const server = await startDevServer({ distDir: '/nonexistent-voxlet-dist' })
  const url = server.url
  const c: Client = {
    server,
    url,
    async api(path, opts = {}) {
      const method = opts.method ?? 'GET'
      const q =
        method === 'GET' && opts.data ? `?${new URLSearchParams(opts.data as Record<string, string>)}` : ''
      const res = await fetch(`${url}/api${path}${q}`, {
        method,
        headers: { ...appHeaders(opts.token), ...opts.headers },
        body: method === 'POST' ? JSON.stringify(opts.data ?? {}) : undefined,
      })
      return res.json()
    },
    control: (body) =>
      fetch(`${url}/__dev/control`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    state: async (query = '') => (await fetch(`${url}/__dev/state${query}`)).json(),
    async guest(account = `device-${++guests}`) {
      const a = await c.api<{ authorizedKey: string; user: Record<string, unknown> }>(
        '/user/login/deviceLogin',
        {
          method: 'POST',
          data: { account, password: 'pw-' + account },
        },
      )
      if (a.code !== 0) throw new Error(`guest sign-in failed: ${a.message}`)
      return { token: a.data.authorizedKey, user: a.data.user }
    },
    close: () => server.close(),
  }
  return c
}

/** The 44-byte header of 8-bit mono PCM at `rate` with `n` bytes of samples. */
export function pcm8WavHeader(rate: number, n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(44)
  const v = new DataView(bytes.buffer)
  const ascii = (at: number, t: string) => [...t].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)))
  ascii(0, 'RIFF')
  v.setUint32(4, 36 + n, true)
  ascii(8, 'WAVEfmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, rate, true)
  v.setUint32(28, rate, true)
  v.setUint16(32, 1, true)
  v.setUint16(34, 8, true)
  ascii(36, 'data')
  v.setUint32(40, n, true)
  return bytes
}

/** A silent WAV of the given length (8 kHz, 8-bit, mono): real audio that ffprobe measures exactly. */
export function silentWav(ms: number): Uint8Array<ArrayBuffer> {
  const rate = 8000
  const n = Math.round((rate * ms) / 1000)
  const bytes = new Uint8Array(44 + n).fill(0x80, 44)
  bytes.set(pcm8WavHeader(rate, n))
  return bytes
}
