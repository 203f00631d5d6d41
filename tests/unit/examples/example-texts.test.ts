import { describe, expect, it } from 'vitest'
import {
  exampleTranscriptsZhHans,
  exampleTranscriptsEn,
  exampleTranscriptsZhHant,
  type ExampleTranscripts,
} from '../../../src/services/example-texts'

const sets: Record<string, ExampleTranscripts> = {
  'zh-Hans': exampleTranscriptsZhHans,
  'zh-Hant': exampleTranscriptsZhHant,
  en: exampleTranscriptsEn,
}

// The example recordings' lengths in ms: every line must start inside its audio.
const lengths: Record<string, Record<1 | 2 | 3, number>> = {
  'zh-Hans': { 1: 31000, 2: 29000, 3: 32000 },
  'zh-Hant': { 1: 46000, 2: 43000, 3: 42000 },
  en: { 1: 53000, 2: 27000, 3: 41000 },
}

const shapes: [string, 1 | 2 | 3, number, number][] = [
  ['zh-Hans', 1, 10, 120],
  ['zh-Hans', 2, 8, 120],
  ['zh-Hans', 3, 18, 120],
  ['zh-Hant', 1, 11, 0],
  ['zh-Hant', 2, 10, 0],
  ['zh-Hant', 3, 11, 0],
  ['en', 1, 16, 400],
  ['en', 2, 7, 360],
  ['en', 3, 9, 320],
]

describe('example transcripts', () => {
  it('has exactly the examples 1, 2 and 3 in each locale', () => {
    for (const set of Object.values(sets)) expect(Object.keys(set).sort()).toEqual(['1', '2', '3'])
  })

  it.each(shapes)('%s example %i has %i lines, the first at %i ms', (locale, n, count, first) => {
    const lines = sets[locale][n]
    expect(lines).toHaveLength(count)
    expect(lines[0].time).toBe(first)
  })

  it.each(shapes)('%s example %i: whole ms rising inside the audio, speaker 0, real text', (locale, n) => {
    const lines = sets[locale][n]
    lines.forEach((line, i) => {
      expect(Number.isInteger(line.time)).toBe(true)
      if (i > 0) expect(line.time).toBeGreaterThan(lines[i - 1].time)
      expect(line.speakerId).toBe(0)
      expect(line.text.trim()).not.toBe('')
      expect(line.text).toBe(line.text.trim())
    })
    expect(lines.at(-1)!.time).toBeLessThan(lengths[locale][n])
  })

  // A few characters that differ between the two scripts; a mixed-up copy shows at once.
  const simplified = [...'录转开会档汇语译时们这个后点键听记选'].join('')
  const traditional = [...'錄轉開會檔匯語譯時們這個後點鍵聽記選'].join('')
  const texts = (set: ExampleTranscripts) => [1, 2, 3].flatMap((n) => set[n as 1 | 2 | 3].map((l) => l.text))

  it('writes zh-Hans in simplified and zh-Hant in traditional characters', () => {
    const hans = texts(exampleTranscriptsZhHans).join('')
    const hant = texts(exampleTranscriptsZhHant).join('')
    expect([...traditional].filter((c) => hans.includes(c))).toEqual([])
    expect([...simplified].filter((c) => hant.includes(c))).toEqual([])
    expect([...simplified].some((c) => hans.includes(c))).toBe(true)
    expect([...traditional].some((c) => hant.includes(c))).toBe(true)
  })

  it('writes the English examples in English', () => {
    for (const text of texts(exampleTranscriptsEn)) expect(text).toMatch(/^[A-Z][A-Za-z0-9 ,.'?!-]+[.?!]$/)
  })
})
