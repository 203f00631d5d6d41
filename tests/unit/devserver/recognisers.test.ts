// The recogniser stand-ins at the socket level: the signed address is checked on connect, and the signature
// request refuses what the app must not send.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { serverWithGuest } from './client.ts'

const server = serverWithGuest()

const param = (nonce: number, engine = '16k_en') =>
  `nonce=${nonce}&engine_model_type=${engine}&voice_format=1&needvad=1&vad_silence_time=240`
const now = () => Math.floor(Date.now() / 1000)

async function address(path: string, language: string, engine: string): Promise<string> {
  const a = await server.c.api<{ url?: string; signatureUrl?: string }>(path, {
    token: server.token,
    data: { language, param: param(now(), engine) },
  })
  return a.data.url ?? a.data.signatureUrl!
}

/** What a connection to `url` hears first: a refused handshake, or its first message. */
const firstWord = (url: string): Promise<string> =>
  new Promise((resolve) => {
    const ws = new WebSocket(url)
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`))
    ws.on('message', (m) => {
      resolve(String(m))
      ws.close()
    })
    ws.on('error', () => undefined)
  })

const tamper = (url: string) =>
  url.replace(/signature=([0-9a-f])/, (_m, c: string) => `signature=${c === '0' ? '1' : '0'}`)

describe('signed addresses', () => {
  it.each([
    ['/support/convert/getTxASRSignature', 'en', '16k_en', /"code":0/, 'refused 401'],
    ['/support/convert/getXfyunSignature', 'zh-Hans', '16k_yue', /"action":"started"/, 'refused 401'],
    [
      '/support/convert/getYituSignature',
      'zh-Hant',
      '16k_zh_tw',
      /^Websocket Connected$/,
      'incorrect API signature or accessId',
    ],
  ])(
    '%s: the address as signed connects, a changed one does not',
    async (path, language, engine, hello, refusal) => {
      const url = await address(path, language, engine)
      expect(await firstWord(url)).toMatch(hello)
      expect(await firstWord(tamper(url))).toBe(refusal)
      expect(
        await firstWord(url.replace(/language=[^&]+/, `language=${language === 'en' ? 'zh-Hans' : 'en'}`)),
      ).toBe(refusal)
    },
  )

  it.each([
    ['a nonce in ms', { language: 'en', param: param(Date.now()) }],
    ['a stale nonce', { language: 'en', param: param(now() - 3600) }],
    ['an unknown engine', { language: 'en', param: param(now(), '8k_xx') }],
    ['without the fixed parameters', { language: 'en', param: `nonce=${now()}&engine_model_type=16k_en` }],
    ['an unknown language', { language: 'xx', param: param(now()) }],
  ])('the signature request refuses %s', async (_name, data) => {
    const a = await server.c.api('/support/convert/getTxASRSignature', { token: server.token, data })
    expect(a.code).not.toBe(0)
  })

  it('a refused handshake fault answers 403 once', async () => {
    await server.c.control({
      op: 'recogniserFault',
      fault: { kind: 'refuse', recogniser: 'tencent', times: 1 },
    })
    const url = await address('/support/convert/getTxASRSignature', 'en', '16k_en')
    expect(await firstWord(url)).toBe('refused 403')
    expect(await firstWord(url)).toMatch(/"code":0/)
  })
})
