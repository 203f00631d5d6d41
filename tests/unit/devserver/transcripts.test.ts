import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startClient, type Client } from './client.ts'

// Long transcripts made by the control endpoint, served and kept byte for byte.
describe('transcripts of any length', () => {
  let c: Client
  beforeAll(async () => {
    c = await startClient()
  })
  afterAll(() => c.close())

  const make = async (body: Record<string, unknown>) => {
    const r = await c.control({ op: 'transcript', ...body })
    return { status: r.status, body: (await r.json()) as Record<string, unknown> }
  }

  it('gives a guest a file of N lines with speakers, lines without one, and marks', async () => {
    const { status, body } = await make({ lines: 10_000 })
    expect(status).toBe(200)
    const ft = await c.api<{ isAuthority: boolean; text: string }>('/support/fileText/getFileText', {
      token: body.authorizedKey as string,
      data: { appFileId: body.appFileId as string },
    })
    expect(ft.code).toBe(0)
    expect(ft.data.text).toBe(body.text)
    const lines = JSON.parse(ft.data.text) as { time: number; text: string; speakerId: number }[]
    expect(lines).toHaveLength(10_000)
    expect(new Set(lines.map((l) => l.speakerId))).toEqual(new Set([0, 1, 2, -1]))
    expect(lines.every((l, i) => i === 0 || l.time > lines[i - 1]!.time)).toBe(true)
    const marks = body.flacList as number[]
    expect(marks.length).toBeGreaterThan(1000)
    expect(marks.every((m) => lines.some((l) => l.time === m))).toBe(true)
  })

  it('stores a given text exactly as given', async () => {
    const given = '[{"time":"0","text":"a"},{"time":null,"text":"b"},{"text":"c"}]'
    const { status, body } = await make({ text: given })
    expect(status).toBe(200)
    expect(body).toMatchObject({ text: given, flacList: [] })
    const ft = await c.api<{ text: string }>('/support/fileText/getFileText', {
      token: body.authorizedKey as string,
      data: { appFileId: body.appFileId as string },
    })
    expect(ft.data.text).toBe(given)
  })

  it('keeps a long edit byte for byte and refuses lists of other things', async () => {
    const { body } = await make({ lines: 3000, language: 'zh-Hans' })
    const token = body.authorizedKey as string
    const appFileId = body.appFileId as string
    const lines = JSON.parse(body.text as string) as Record<string, unknown>[]
    lines[5]!.text = 'edited "quoted" \\ \u2028 讲话'
    const edited = JSON.stringify(lines.map((l, i) => ({ ...l, id: i + 1, index: i })))
    const up = await c.api('/support/fileText/updateFileText', {
      method: 'POST',
      token,
      data: { appFileId, text: edited },
    })
    expect(up.code).toBe(0)
    const ft = await c.api<{ text: string }>('/support/fileText/getFileText', { token, data: { appFileId } })
    expect(ft.data.text).toBe(edited)
    for (const bad of ['[{"time":0}]', '[{"time":{},"text":"x"}]', '["line"]', '{"time":0,"text":"x"}']) {
      const r = await c.api('/support/fileText/updateFileText', {
        method: 'POST',
        token,
        data: { appFileId, text: bad },
      })
      expect(r.code).toBe(1007)
    }
    const again = await c.api<{ text: string }>('/support/fileText/getFileText', {
      token,
      data: { appFileId },
    })
    expect(again.data.text).toBe(edited)
    // Lines the server handed out without a usable time come back with the edit, and are kept.
    const unplaced = JSON.stringify([
      { time: '0', text: 'a' },
      { time: null, text: 'b' },
      { text: 'c' },
      { time: 2000, text: 'd' },
    ])
    expect(
      (
        await c.api('/support/fileText/updateFileText', {
          method: 'POST',
          token,
          data: { appFileId, text: unplaced },
        })
      ).code,
    ).toBe(0)
    const kept = await c.api<{ text: string }>('/support/fileText/getFileText', {
      token,
      data: { appFileId },
    })
    expect(kept.data.text).toBe(unplaced)
  })

  it.each([[0], [1.5], [100_001], ['ten']])('refuses %s lines', async (lines) => {
    expect((await make({ lines })).status).toBe(400)
  })
})
