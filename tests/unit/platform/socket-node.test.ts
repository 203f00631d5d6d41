import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createNodeSockets } from '../../../src/platform/socket/node.ts'
import type { Sockets, SocketTask } from '../../../src/platform/types.ts'
import { refusedUrl, startNetTestServer, type NetTestServer } from './net-server.ts'
import { sleep } from './net-helpers.ts'

let server: NetTestServer
let sockets: Sockets
const opened: SocketTask[] = []

beforeAll(async () => {
  server = await startNetTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  sockets = createNodeSockets()
})
afterEach(async () => {
  for (const t of opened.splice(0)) t.close()
  await expect.poll(() => server.sockets.open).toBe(0)
})

/** A connection with every callback recorded in order. */
function connect(url: string, timeout?: number, closeGraceMs?: number) {
  const log: Array<[string, unknown]> = []
  const task = sockets.connect({ url, timeout, closeGraceMs })
  opened.push(task)
  task.onOpen(() => log.push(['open', null]))
  task.onError((e) => log.push(['error', e.errMsg]))
  task.onClose((e) => log.push(['close', e]))
  task.onMessage((m) => log.push(['message', m.data]))
  const kinds = () => log.map((e) => e[0])
  const until = (kind: string, n = 1) => expect.poll(() => kinds().filter((k) => k === kind).length).toBe(n)
  return { task, log, kinds, until }
}

const bytes = (b: unknown): number[] => {
  expect(b).toBeInstanceOf(ArrayBuffer)
  return [...new Uint8Array(b as ArrayBuffer)]
}

describe('node sockets', () => {
  it("echoes text as text and bytes as binary ArrayBuffers (only a view's own bytes)", async () => {
    const c = connect(server.wsUrl + '/ws/echo')
    await c.until('open')
    const big = new Uint8Array([9, 8, 7, 6, 5, 4])
    c.task.send('你好 {"a":1}')
    c.task.send(new Uint8Array([1, 2, 3]).buffer)
    c.task.send(big.subarray(2, 4))
    await c.until('message', 3)
    const messages = c.log.filter((e) => e[0] === 'message').map((e) => e[1])
    expect(messages[0]).toBe('你好 {"a":1}')
    expect(bytes(messages[1])).toEqual([1, 2, 3])
    expect(bytes(messages[2])).toEqual([7, 6])
  })

  it('closes with the code and reason asked for, once', async () => {
    const c = connect(server.wsUrl + '/ws/echo')
    await c.until('open')
    c.task.close(4000, 'done here')
    c.task.close()
    await c.until('close')
    await sleep(30)
    expect(c.log).toEqual([
      ['open', null],
      ['close', { code: 4000, reason: 'done here' }],
    ])
  })

  it("reports the server's close code and reason", async () => {
    const c = connect(server.wsUrl + '/ws/bye')
    await c.until('close')
    expect(c.log).toEqual([
      ['open', null],
      ['close', { code: 4001, reason: 'server says bye' }],
    ])
  })

  it('keeps one connection: a new connect closes the open one', async () => {
    const a = connect(server.wsUrl + '/ws/echo')
    await a.until('open')
    const b = connect(server.wsUrl + '/ws/echo')
    await b.until('open')
    await a.until('close')
    expect(a.log).toEqual([
      ['open', null],
      ['close', { code: 1000, reason: '' }],
    ])
    await expect.poll(() => server.sockets.open).toBe(1)
    b.task.send('still here')
    await b.until('message')
  })

  it('a new connect also ends one still connecting, without an error for it', async () => {
    const a = connect(server.silentWsUrl)
    const b = connect(server.wsUrl + '/ws/echo')
    await b.until('open')
    await sleep(30)
    expect(a.log).toEqual([['close', { code: 1000, reason: '' }]])
  })

  it('gives up on a handshake that does not finish in time', async () => {
    const started = Date.now()
    const c = connect(server.silentWsUrl, 200)
    await c.until('close')
    expect(Date.now() - started).toBeGreaterThanOrEqual(190)
    await sleep(50)
    expect(c.log).toEqual([
      ['error', 'connectSocket:fail timeout'],
      ['close', { code: 1006, reason: 'timeout' }],
    ])
  })

  it('reports a refused connection as an error, then closes', async () => {
    const url = (await refusedUrl()).replace('http', 'ws')
    const c = connect(url + '/ws')
    await c.until('close')
    expect(c.kinds()).toEqual(['error', 'close'])
    expect(c.log[0]![1]).toMatch(/^connectSocket:fail .*ECONNREFUSED/)
    expect(c.log[1]![1]).toMatchObject({ code: 1006 })
  })

  it('reports sends before open and after close, and a close code the browser would refuse, without throwing', async () => {
    const c = connect(server.wsUrl + '/ws/echo')
    c.task.send('too early')
    await c.until('open')
    c.task.close(1001)
    await c.until('error', 2)
    c.task.close()
    await c.until('close')
    c.task.send(new Uint8Array([1]))
    await c.until('error', 3)
    expect(c.log.filter((e) => e[0] === 'error').map((e) => e[1])).toEqual([
      'sendSocketMessage:fail socket is not open',
      'closeSocket:fail invalid code 1001',
      'sendSocketMessage:fail socket is not open',
    ])
  })

  it.each([
    [
      'with a grace, the last words before the close completes arrive; the peer closing ends the grace',
      5000,
      true,
    ],
    ['without one, what the peer says after our close never comes', 0, false],
  ])('%s', async (_name, grace, heard) => {
    const c = connect(server.wsUrl + '/ws/last', undefined, grace)
    await c.until('open')
    const started = Date.now()
    c.task.send('end')
    c.task.close()
    // Our side is done: nothing more goes out.
    c.task.send('too late')
    await c.until('close')
    expect(Date.now() - started).toBeLessThan(2000)
    await sleep(100)
    expect(c.log).toEqual([
      ['open', null],
      ['error', 'sendSocketMessage:fail socket is not open'],
      ...(heard ? [['message', 'last words']] : []),
      ['close', { code: 1000, reason: '' }],
    ])
  })

  it('a peer that says nothing more is closed when the grace ends, with the code asked for', async () => {
    const c = connect(server.wsUrl + '/ws/echo', undefined, 300)
    await c.until('open')
    const started = Date.now()
    c.task.close(4000, 'paused')
    await c.until('close')
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
    expect(c.log).toEqual([
      ['open', null],
      ['close', { code: 4000, reason: 'paused' }],
    ])
  })

  it('a new connect ends the grace of the one before at once', async () => {
    const a = connect(server.wsUrl + '/ws/echo', undefined, 60_000)
    await a.until('open')
    a.task.close()
    const b = connect(server.wsUrl + '/ws/echo')
    await b.until('open')
    await a.until('close')
    await expect.poll(() => server.sockets.open).toBe(1)
  })

  it('reports a malformed address as a failed connection', async () => {
    const c = connect('not a url')
    await c.until('close')
    expect(c.kinds()).toEqual(['error', 'close'])
    expect(c.log[0]![1]).toMatch(/^connectSocket:fail /)
  })
})
