import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  exampleTranscriptsZhHans,
  exampleTranscriptsEn,
  exampleTranscriptsZhHant,
} from '../../../src/services/example-texts'

const root = join(__dirname, '../../..')
const RATE = 22050
// ffprobe counts whole MP3 frames of 26.1 ms; the recordings are made to the nearest frame.
const TOLERANCE_MS = 15

// Size in bytes and length in ms of each example record in the library store.
const cases = [
  { locale: 'zh-Hans', n: 1, bytes: 253952, ms: 31000, lines: exampleTranscriptsZhHans[1] },
  { locale: 'zh-Hans', n: 2, bytes: 234496, ms: 29000, lines: exampleTranscriptsZhHans[2] },
  { locale: 'zh-Hans', n: 3, bytes: 258048, ms: 32000, lines: exampleTranscriptsZhHans[3] },
  { locale: 'zh-Hant', n: 1, bytes: 375808, ms: 46000, lines: exampleTranscriptsZhHant[1] },
  { locale: 'zh-Hant', n: 2, bytes: 348160, ms: 43000, lines: exampleTranscriptsZhHant[2] },
  { locale: 'zh-Hant', n: 3, bytes: 340992, ms: 42000, lines: exampleTranscriptsZhHant[3] },
  { locale: 'en', n: 1, bytes: 220160, ms: 53000, lines: exampleTranscriptsEn[1] },
  { locale: 'en', n: 2, bytes: 114688, ms: 27000, lines: exampleTranscriptsEn[2] },
  { locale: 'en', n: 3, bytes: 172032, ms: 41000, lines: exampleTranscriptsEn[3] },
].map((c) => ({
  ...c,
  // the library store's path rule: a locale folder for every locale but zh-Hans
  file: join(root, 'src/static/img', c.locale === 'zh-Hans' ? '' : c.locale, `example${c.n}.mp3`),
}))

interface Probe {
  format: { duration: string }
  streams: { codec_name: string; channels: number; sample_rate: string }[]
}

const probe = (file: string): Probe =>
  JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_name,channels,sample_rate',
      '-of',
      'json',
      file,
    ]).toString(),
  )

const decode = (file: string): Int16Array => {
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', String(RATE), '-'],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  )
  return new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2)
}

const rms = (pcm: Int16Array, fromMs: number, toMs: number) => {
  const from = Math.round((fromMs * RATE) / 1000)
  const to = Math.round((toMs * RATE) / 1000)
  let sum = 0
  for (let i = from; i < to; i++) sum += pcm[i] ** 2
  return Math.sqrt(sum / (to - from))
}

describe.each(cases)('$locale recording of example $n', ({ file, bytes, ms, lines }) => {
  it('has the byte size of its library record', () => {
    expect(readFileSync(file).length).toBe(bytes)
  })

  it('is mono MP3 whose probed length is that of its library record', () => {
    const info = probe(file)
    expect(info.streams).toHaveLength(1)
    expect(info.streams[0]).toMatchObject({ codec_name: 'mp3', channels: 1 })
    expect(Math.abs(Number(info.format.duration) * 1000 - ms)).toBeLessThanOrEqual(TOLERANCE_MS)
  })

  it('keeps its size padding inside a well-formed ID3v2 tag', () => {
    const data = readFileSync(file)
    expect(data.subarray(0, 3).toString('latin1')).toBe('ID3')
    const sizeBytes = [...data.subarray(6, 10)]
    expect(sizeBytes.every((b) => b < 0x80)).toBe(true)
    const end = 10 + sizeBytes.reduce((size, b) => (size << 7) | b, 0)
    // the first MPEG audio frame starts right after the tag
    expect(data[end]).toBe(0xff)
    expect(data[end + 1] & 0xe0).toBe(0xe0)
  })

  it('speaks each line from its time on, after a quiet moment', () => {
    const pcm = decode(file)
    for (const line of lines) {
      if (line.time >= 130)
        expect(rms(pcm, line.time - 130, line.time - 30), `before ${line.text}`).toBeLessThan(50)
      expect(rms(pcm, line.time, line.time + 300), `at ${line.text}`).toBeGreaterThan(500)
    }
  })
})
