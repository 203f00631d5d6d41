import { describe, expect, it } from 'vitest'
import {
  LiveTexts,
  readTencent,
  readXfyun,
  readYitu,
  type Reading,
} from '../../../../src/services/recording/live/protocols.ts'
import {
  signatureParam,
  wholeSeconds,
  withoutAddresses,
} from '../../../../src/services/recording/live/session.ts'

// The recognisers' messages as the session reads them.

const yituResult = (text: string, end: number, isFinal: boolean, begin?: number) =>
  JSON.stringify({
    result: {
      isFinal,
      bestTranscription: { transcribedText: text, endTimestamp: end, beginTimestamp: begin },
    },
  })

const xfyun = (st: Record<string, unknown>) =>
  JSON.stringify({ action: 'result', code: '0', data: JSON.stringify({ cn: { st } }) })
const words = (...ws: string[]) => [{ ws: ws.map((w) => ({ cw: [{ w }] })) }]

describe('Yitu', () => {
  it.each<[string, string, Reading]>([
    ['the greeting', 'Websocket Connected', { kind: 'connected' }],
    ['readiness: a result without a transcription', '{"result":{"sessionId":"s"}}', { kind: 'ready' }],
    [
      'an interim without a begin time',
      yituResult('hello', 1200, false),
      { kind: 'result', text: 'hello', isFinal: false, start: 0, end: 1200 },
    ],
    [
      'a final',
      yituResult('hello world', 5200, true, 300),
      { kind: 'result', text: 'hello world', isFinal: true, start: 300, end: 5200 },
    ],
    ['an empty result is dropped', yituResult('', 900, false), { kind: 'none' }],
    ...(
      [
        ['incorrect API signature or accessId', LiveTexts.authFail],
        ['reach the max connections', LiveTexts.reachTheMaxConnections],
        ['session not active', LiveTexts.sessionNotActive],
      ] as const
    ).map(([m, key]): [string, string, Reading] => [
      m,
      m,
      { kind: 'error', toast: { key }, log: { resCall: m } },
    ]),
    [
      'a text that is not JSON: its own words',
      'gateway down',
      { kind: 'error', toast: { text: 'gateway down' }, log: { error: 'gateway down' } },
    ],
    [
      'JSON without result',
      '{"error":1}',
      { kind: 'error', toast: { text: '{"error":1}' }, log: { error: '{"error":1}' } },
    ],
    [
      'an empty frame',
      '',
      { kind: 'error', toast: { key: LiveTexts.serviceConnectError }, log: { error: '' } },
    ],
  ])('%s', (_name, message, reading) => {
    expect(readYitu(message, new Set())).toEqual(reading)
  })

  it('drops the repeated final and the interim at its end time, and reads binary frames as text', () => {
    const finals = new Set<number>()
    const seen: Reading[] = []
    for (const m of [
      yituResult('he', 2600, false),
      yituResult('hello', 5200, true),
      yituResult('hello', 5200, true),
      yituResult('hello again', 5200, false),
    ]) {
      const r = readYitu(new TextEncoder().encode(m).buffer as ArrayBuffer, finals)
      if (r.kind === 'result' && r.isFinal) finals.add(r.end)
      seen.push(r)
    }
    expect(seen.map((r) => (r.kind === 'result' ? `${r.text}:${r.isFinal}` : r.kind))).toEqual([
      'he:false',
      'hello:true',
      'none',
      'none',
    ])
    // A new session starts with an empty list: the same end time counts again.
    expect(readYitu(yituResult('hello', 5200, true), new Set()).kind).toBe('result')
  })
})

describe('Xfyun', () => {
  it.each<[string, string, Reading]>([
    ['readiness', '{"action":"started","code":"0"}', { kind: 'ready' }],
    [
      'an interim of several words',
      xfyun({ bg: '100', ed: '900', type: '1', rt: words('Good ', 'mor', 'ning') }),
      { kind: 'result', text: 'Good morning', isFinal: false, start: 100, end: 900 },
    ],
    [
      'type 0 as a number is final too',
      xfyun({ ed: '1500', type: 0, rt: words('好') }),
      { kind: 'result', text: '好', isFinal: true, start: 0, end: 1500 },
    ],
    [
      'an empty result is still handed over',
      xfyun({ bg: 0, ed: 0, type: '1', rt: [] }),
      { kind: 'result', text: '', isFinal: false, start: 0, end: 0 },
    ],
    [
      'another action: its desc',
      '{"action":"error","code":"10800","desc":"over limit"}',
      {
        kind: 'error',
        toast: { text: 'over limit' },
        log: { resCall: { action: 'error', code: '10800', desc: 'over limit' } },
      },
    ],
    [
      'another action without desc',
      '{"action":"error"}',
      { kind: 'error', toast: { key: LiveTexts.serviceConnectError }, log: { resCall: { action: 'error' } } },
    ],
    [
      'not JSON',
      '<html>',
      { kind: 'error', toast: { key: LiveTexts.serviceConnectError }, log: { error: '<html>' } },
    ],
    [
      'a result whose data does not parse',
      '{"action":"result","data":"{"}',
      {
        kind: 'error',
        toast: { key: LiveTexts.serviceConnectError },
        log: { error: '{"action":"result","data":"{"}' },
      },
    ],
  ])('%s', (_name, message, reading) => {
    expect(readXfyun(message)).toEqual(reading)
  })
})

describe('Tencent', () => {
  const result = (r: Record<string, unknown>) => JSON.stringify({ code: 0, message_id: 'v_1', result: r })
  it.each<[string, string, Reading]>([
    [
      'readiness: code 0 without message_id',
      '{"code":0,"message":"success","voice_id":"v"}',
      { kind: 'ready' },
    ],
    [
      'a final',
      result({ voice_text_str: '你好', slice_type: 2, start_time: 40, end_time: 1800 }),
      { kind: 'result', text: '你好', isFinal: true, start: 40, end: 1800 },
    ],
    [
      'an interim without a start',
      result({ voice_text_str: '你', slice_type: 1, end_time: 700 }),
      { kind: 'result', text: '你', isFinal: false, start: 0, end: 700 },
    ],
    [
      'code 0 with message_id and no result changes nothing',
      '{"code":0,"message_id":"v_9","final":1}',
      { kind: 'none' },
    ],
    [
      'a refusal shows its message',
      '{"code":4005,"message":"too many"}',
      { kind: 'error', toast: { text: 'too many' }, log: { resCall: { code: 4005, message: 'too many' } } },
    ],
    [
      'a refusal without message',
      '{"code":4008}',
      { kind: 'error', toast: { key: LiveTexts.netError }, log: { resCall: { code: 4008 } } },
    ],
    [
      'no code',
      '{"message":"x"}',
      { kind: 'error', toast: { key: LiveTexts.serviceConnectError }, log: { error: '{"message":"x"}' } },
    ],
    [
      'a result without text',
      result({ slice_type: 2 }),
      {
        kind: 'error',
        toast: { key: LiveTexts.serviceConnectError },
        log: { error: result({ slice_type: 2 }) },
      },
    ],
  ])('%s', (_name, message, reading) => {
    expect(readTencent(message)).toEqual(reading)
  })
})

describe('the session arithmetic', () => {
  it.each([
    [0, 10.9, 10],
    [10.9, 21.5, 10],
    [0, 0.8, 0],
    [0.8, 2.5, 1],
    [1.1, 4.1, 3],
  ])('usage from %s s to %s s is %s whole seconds', (from, to, n) => {
    expect(wholeSeconds(from, to)).toBe(n)
  })

  it('signs with a nonce in whole seconds and the fixed parameters', () => {
    expect(signatureParam(1_700_000_000_999, '16k_en')).toBe(
      'nonce=1700000000&engine_model_type=16k_en&voice_format=1&needvad=1&vad_silence_time=240',
    )
  })

  it('takes socket addresses out of failure texts', () => {
    const address = 'ws://127.0.0.1:1/asr/yitu?signature=abc'
    expect(withoutAddresses(`connectSocket:fail Invalid URL: ${address}`, address)).toBe(
      'connectSocket:fail Invalid URL: <address>',
    )
    expect(withoutAddresses('failed at wss://h/x?signature=1 now')).toBe('failed at <address> now')
  })
})
