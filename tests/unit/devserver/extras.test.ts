import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import mammoth from 'mammoth'
import { startClient, type Client } from './client.ts'

let c: Client
let token: string
const scratch = mkdtempSync(join(tmpdir(), 'voxlet-extras-'))
beforeAll(async () => {
  c = await startClient()
})
afterAll(async () => {
  await c.close()
  rmSync(scratch, { recursive: true, force: true })
})
beforeEach(async () => {
  await c.control({ op: 'reset' })
  token = (await c.guest()).token
})

/** What ffprobe says a downloaded file holds. */
const probe = async (
  url: string,
): Promise<{ format: { duration: string }; streams: { codec_type: string }[] }> => {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  const file = join(scratch, `f${Date.now()}${Math.random()}`)
  writeFileSync(file, Buffer.from(await res.arrayBuffer()))
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ])
  return JSON.parse(out.toString())
}

describe('translation and documents', () => {
  it('translates line by line into a known target', async () => {
    const res = await c.api<{ text: string }>('/support/translate/translateText', {
      method: 'POST',
      token,
      data: { sourceText: 'one\rtwo', targetLanguage: 'fr' },
    })
    expect(res.data.text).toBe('[fr] one\r[fr] two')
    const bad = await c.api('/support/translate/translateText', {
      method: 'POST',
      token,
      data: { sourceText: 'x', targetLanguage: 'klingon' },
    })
    expect(bad.code).toBe(1006)
  })

  it('keeps a text under a key and serves it as a document without the API headers', async () => {
    const saved = await c.api<string>('/support/word/saveWordText', {
      method: 'POST',
      token,
      data: { text: 'First line\rSecond <line>\r第三行 with 中文' },
    })
    expect(saved.data).toMatch(/^[0-9a-f]+$/)
    const doc = await fetch(
      `${c.url}/api/support/word/createWord?fileName=doc-20240102030405&key=${saved.data}`,
    )
    expect(doc.status).toBe(200)
    expect(doc.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    )
    expect(doc.headers.get('content-disposition')).toBe('attachment; filename="doc-20240102030405.docx"')
    // Read back by a Word parser: one paragraph per "\r"-separated line.
    const { value: html } = await mammoth.convertToHtml({ buffer: Buffer.from(await doc.arrayBuffer()) })
    expect(html).toBe('<p>First line</p><p>Second &lt;line&gt;</p><p>第三行 with 中文</p>')
    expect((await fetch(`${c.url}/api/support/word/createWord?fileName=doc-1&key=nope`)).status).toBe(404)
  })
})

describe('usage, video links and speech', () => {
  it('takes the seconds of live recognition used', async () => {
    const ok = await c.api('/support/fileStatistic/updateFileStatistics', {
      method: 'POST',
      token,
      data: { convertTime: 12 },
    })
    expect(ok.code).toBe(0)
    const bad = await c.api('/support/fileStatistic/updateFileStatistics', {
      method: 'POST',
      token,
      data: {},
    })
    expect(bad.code).toBe(400)
  })

  // The fields before the scripted one are present but empty, those after it name a missing file.
  it.each([
    ['down', { down: 'video', url: 'missing', video: 'missing' }],
    ['url', { down: '', url: 'video', video: 'missing' }],
    ['video', { down: '', url: '', video: 'video' }],
    ['empty', { down: '', url: '', video: '' }],
  ] as const)('a link scripted to answer "%s"', async (videoLinkAnswer, fields) => {
    await c.control({ op: 'settings', settings: { videoLinkAnswer } })
    const res = await c.api<{ resultData: string }>('/support/convert/videoDelStamp', {
      method: 'POST',
      token,
      data: { videoUrl: 'https://v.example.com/abc' },
    })
    const result = JSON.parse(res.data.resultData) as Record<'down' | 'url' | 'video', string>
    for (const [field, kind] of Object.entries(fields) as ['down' | 'url' | 'video', string][]) {
      if (kind === '') expect(result[field]).toBe('')
      else {
        const got = await fetch(result[field])
        // Read to the end: an unread body keeps its connection, and the server's close waits for it.
        await got.arrayBuffer()
        expect(got.status).toBe(kind === 'video' ? 200 : 404)
      }
    }
  })

  it('a link scripted to answer no JSON, and a script the server does not know', async () => {
    await c.control({ op: 'settings', settings: { videoLinkAnswer: 'notJson' } })
    const res = await c.api<{ resultData: string }>('/support/convert/videoDelStamp', {
      method: 'POST',
      token,
      data: { videoUrl: 'https://v.example.com/abc' },
    })
    expect(res.code).toBe(0)
    expect(() => JSON.parse(res.data.resultData) as unknown).toThrow()
    const bad = await c.control({ op: 'settings', settings: { videoLinkAnswer: 'html' } })
    expect(bad.status).toBe(400)
  })

  it('resolves a pasted share text to a video with sound', async () => {
    const res = await c.api<{ resultData: string }>('/support/convert/videoDelStamp', {
      method: 'POST',
      token,
      data: { videoUrl: 'Look at this! https://v.example.com/abc123 copy the link' },
    })
    const { url } = JSON.parse(res.data.resultData) as { url: string }
    const info = await probe(url)
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video'])
    const none = await c.api('/support/convert/videoDelStamp', {
      method: 'POST',
      token,
      data: { videoUrl: 'no link' },
    })
    expect(none.code).toBe(400)
  })

  it('offers tones with samples and tracks, and speaks a text with the chosen tone', async () => {
    const cat = await c.api<{
      tones: { toneId: string; toneIcon: string }[]
      musics: { name: string; url: string; duration: number }[]
      auditionTime: number
    }>('/support/convert/getYituConvertAudio', { token })
    expect(cat.data.auditionTime).toBeGreaterThan(0)
    expect((await fetch(cat.data.tones[0]!.toneIcon)).headers.get('content-type')).toBe('image/png')
    const sample = await probe(cat.data.tones[0]!.toneIcon.replace(/\.png$/, '.mp3'))
    expect(Number(sample.format.duration)).toBeGreaterThan(0.3)
    const track = await probe(cat.data.musics[0]!.url)
    expect(Number(track.format.duration) * 1000).toBeCloseTo(cat.data.musics[0]!.duration, -3)
    expect(JSON.parse(cat.data.musics[0]!.name)).toHaveProperty('en')

    const made = await c.api<{ audioUrl: string }>('/support/convert/yituConvertAudio', {
      method: 'POST',
      token,
      data: {
        spkid: cat.data.tones[1]!.toneId,
        speed: 1,
        content: '-v --help; this text must be spoken, not run',
      },
    })
    expect(made.code).toBe(0)
    const speech = await probe(made.data.audioUrl)
    expect(Number(speech.format.duration)).toBeGreaterThan(1)
  })

  it('offers a handful of made tracks: one behind a signed query, one without a cover, each one playable', async () => {
    const cat = await c.api<{ musics: { id: number; url: string; cover?: string; duration: number }[] }>(
      '/support/convert/getYituConvertAudio',
      { token },
    )
    const musics = cat.data.musics
    expect(musics.length).toBeGreaterThanOrEqual(5)
    const signed = musics.filter((m) => new URL(m.url).search !== '')
    expect(signed).toHaveLength(1)
    expect(new URL(signed[0]!.url).searchParams.get('Signature')).toBeTruthy()
    expect(musics.filter((m) => m.cover === undefined)).toHaveLength(1)
    for (const m of musics) {
      const track = await probe(m.url)
      expect(Number(track.format.duration) * 1000).toBeCloseTo(m.duration, -3)
      if (m.cover) expect((await fetch(m.cover)).headers.get('content-type')).toBe('image/png')
    }
    // The cover-less track has no picture to fetch either.
    const bare = musics.find((m) => m.cover === undefined)!
    expect((await fetch(bare.url.replace(/\.mp3$/, '.png'))).status).toBe(404)
  }, 60_000)

  it('speaks slower at 0.75 and faster at 1.25 than at 1; the text arrives as text, never as options', async () => {
    const content = 'One two three four five six seven eight nine ten. --version -w /tmp/x.wav'
    const seconds: number[] = []
    for (const speed of [0.75, 1, 1.25]) {
      const made = await c.api<{ audioUrl: string }>('/support/convert/yituConvertAudio', {
        method: 'POST',
        token,
        data: { spkid: 'oliver', speed, content },
      })
      expect(made.code).toBe(0)
      seconds.push(Number((await probe(made.data.audioUrl)).format.duration))
    }
    expect(seconds[0]!).toBeGreaterThan(seconds[1]! * 1.15)
    expect(seconds[1]!).toBeGreaterThan(seconds[2]! * 1.1)
  })

  it.each([
    ['an empty text', { spkid: 'emma', speed: 1, content: '  ' }, 1007],
    ['an unknown tone', { spkid: 'nobody', speed: 1, content: 'hi' }, 400],
    ['a text over 1000 characters', { spkid: 'emma', speed: 1, content: 'a'.repeat(1001) }, 1007],
  ])('refuses to speak %s', async (_n, data, code) => {
    expect((await c.api('/support/convert/yituConvertAudio', { method: 'POST', token, data })).code).toBe(
      code,
    )
  })
})
