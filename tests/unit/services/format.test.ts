import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../../../src/platform/types'
import type { Locale, ServiceContext } from '../../../src/services/public/context'
import { createFormat, type FormatNeeds, type LimitInfo } from '../../../src/services/public/format'
import { createServiceCatalogue, translatorOf } from '../../../src/static/locales'
import { randomBytes } from '../../../src/platform/system/common.ts'

// Every date case is built from local wall-clock fields, so each table holds in whatever zone the run uses;
// the server-time cases convert through explicit offsets instead.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime()

/** The local wall clock of an instant, worked out from the zone's offset at that instant. */
function wallClock(utcMs: number): string {
  const shifted = new Date(utcMs - new Date(utcMs).getTimezoneOffset() * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${shifted.getUTCFullYear()}/${p(shifted.getUTCMonth() + 1)}/${p(shifted.getUTCDate())} ` +
    `${p(shifted.getUTCHours())}:${p(shifted.getUTCMinutes())}:${p(shifted.getUTCSeconds())}`
  )
}

const MB = 1024 * 1024
const HOUR = 3600 * 1000

function setup(locale: Locale = 'en', needs: Partial<FormatNeeds> = {}) {
  const t = translatorOf(createServiceCatalogue(locale))
  // This piece reaches the platform only for random bytes.
  const platform = { system: { randomBytes } } as unknown as Platform
  const ctx: ServiceContext = { platform, t, locale: () => locale, debug: () => {} }
  const app = {
    audioExt: ['mp3', 'wav', 'm4a', 'flac', 'aac'],
    maxAudioSize: 500,
    maxAudioDuration: 5,
    toast: vi.fn<(text: string) => void>(),
    getAudioInfo: vi.fn<FormatNeeds['getAudioInfo']>(async () => ({ duration: 60_000, size: MB })),
    ...needs,
  }
  return { f: createFormat(ctx, app), app }
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the zone of the run', () => {
  // In UTC a slip to the UTC getters would pass every table below unnoticed.
  it('lies away from UTC, so the date tables tell local fields from UTC ones', () => {
    const offsets = [new Date(2024, 0, 1).getTimezoneOffset(), new Date(2024, 6, 1).getTimezoneOffset()]
    expect(offsets.some((minutes) => minutes !== 0)).toBe(true)
  })
})

describe('getDateDiff', () => {
  // 8 March 2024 is two days before the US clocks moved forward: "days" must count elapsed time, not dates.
  const MOMENT = at(2024, 3, 8, 8, 5, 0)
  const DAY = 86400

  it.each([
    // age in seconds (now = moment + age), en, zh-Hans
    [-5, 'just', '刚刚'],
    [0, 'just', '刚刚'],
    [0.999, 'just', '刚刚'],
    [1.001, '1seconds ago', '1秒前'],
    [59, '59seconds ago', '59秒前'],
    [60, '1minutes ago', '1分钟前'],
    [3599, '59minutes ago', '59分钟前'],
    [3600, '1hours ago', '1小时前'],
    [DAY - 1, '23hours ago', '23小时前'],
    [DAY, '1days ago', '1天前'],
    [25 * 3600, '1days ago', '1天前'],
    [2 * DAY - 1, '1days ago', '1天前'],
    [2 * DAY, '03-08 08:05', '03-08 08:05'],
    [29 * DAY + 3600, '03-08 08:05', '03-08 08:05'],
    [30 * DAY, '2024-03-08 08:05', '2024-03-08 08:05'],
    [400 * DAY, '2024-03-08 08:05', '2024-03-08 08:05'],
  ])('%s s old reads %j / %j', (age, en, zh) => {
    vi.useFakeTimers()
    vi.setSystemTime(MOMENT + age * 1000)
    expect(setup('en').f.getDateDiff(MOMENT)).toBe(en)
    expect(setup('zh-Hans').f.getDateDiff(MOMENT)).toBe(zh)
  })

  it('rounds the moment up to its second and now down to its second', () => {
    vi.useFakeTimers()
    const { f } = setup('en')
    vi.setSystemTime(MOMENT + 60_000 + 999)
    // 60.999 s after the whole second, but the moment itself lies 1 ms after it: 59 whole seconds.
    expect(f.getDateDiff(MOMENT + 1)).toBe('59seconds ago')
    expect(f.getDateDiff(MOMENT)).toBe('1minutes ago')
  })

  it('uses the Traditional Chinese words in zh-Hant', () => {
    vi.useFakeTimers()
    vi.setSystemTime(MOMENT + 2 * 3600 * 1000)
    expect(setup('zh-Hant').f.getDateDiff(MOMENT)).toBe('2小時前')
  })
})

describe('secondToDuration', () => {
  it.each([
    // value, plain, en words, zh-Hans words, zh-Hant words
    [3599, '59:59', ' 59minutes 59Seconds', ' 59分59秒', ' 59分59秒'],
    [3600, '01:00:00', ' 01time 00minutes 00Seconds', ' 01时00分00秒', ' 01時00分00秒'],
    [100 * 3600, '100:00:00', ' 100time 00minutes 00Seconds', ' 100时00分00秒', ' 100時00分00秒'],
    [3661.7, '01:01:01', ' 01time 01minutes 01Seconds', ' 01时01分01秒', ' 01時01分01秒'],
    [59.9, '00:59', ' 00minutes 59Seconds', ' 00分59秒', ' 00分59秒'],
    [0, '00:00', ' 00minutes 00Seconds', ' 00分00秒', ' 00分00秒'],
    ['125', '02:05', ' 02minutes 05Seconds', ' 02分05秒', ' 02分05秒'],
  ])('%j gives %j', (value, plain, en, zhHans, zhHant) => {
    expect(setup('en').f.secondToDuration(value)).toBe(plain)
    expect(setup('zh-Hans').f.secondToDuration(value)).toBe(plain)
    expect(setup('en').f.secondToDuration(value, true)).toBe(en)
    expect(setup('zh-Hans').f.secondToDuration(value, true)).toBe(zhHans)
    expect(setup('zh-Hant').f.secondToDuration(value, true)).toBe(zhHant)
  })

  it.each([-30, -0.5, -60, '', '  ', 'x', '12abc', undefined, null, Number.NaN, Infinity])(
    '%j is no duration',
    (value) => {
      const { f } = setup('zh-Hans')
      expect(f.secondToDuration(value)).toBe('-')
      expect(f.secondToDuration(value, true)).toBe('-')
    },
  )
})

describe('toEnglishTime', () => {
  it.each([
    [1, 'Oct 1st 2024'],
    [2, 'Oct 2nd 2024'],
    [3, 'Oct 3rd 2024'],
    [4, 'Oct 4th 2024'],
    [11, 'Oct 11th 2024'],
    [12, 'Oct 12th 2024'],
    [13, 'Oct 13th 2024'],
    [21, 'Oct 21st 2024'],
    [22, 'Oct 22nd 2024'],
    [23, 'Oct 23rd 2024'],
    [30, 'Oct 30th 2024'],
    [31, 'Oct 31st 2024'],
  ])('day %i reads %j', (day, text) => {
    // Late evening, so a reader using UTC fields would land on another day in most zones.
    expect(setup().f.toEnglishTime(at(2024, 10, day, 23, 30))).toBe(text)
  })

  it('writes the months with their abbreviations, September as "Spt"', () => {
    const { f } = setup()
    const months = Array.from({ length: 12 }, (_, i) => f.toEnglishTime(at(2023, i + 1, 15)).split(' ')[0])
    expect(months).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Spt',
      'Oct',
      'Nov',
      'Dec',
    ])
  })

  it('reads a date text with "-" as a local date', () => {
    const { f } = setup()
    expect(f.toEnglishTime('2024-09-05 00:10:00')).toBe('Spt 5th 2024')
    expect(f.toEnglishTime('not a date')).toBe('')
  })
})

describe('timestampToTime', () => {
  // The fraction must be dropped, not rounded into the next second.
  const SECONDS = at(2024, 9, 5, 7, 8, 9) / 1000 + 0.75

  it.each([
    // locale, zh, isDate, text
    ['en', false, false, 'Spt 5th 2024 \u00b7 07:08:09'],
    ['en', true, false, 'Spt 5th 2024 \u00b7 07:08:09'],
    ['en', false, true, 'Spt 5th 2024'],
    ['zh-Hans', false, false, '2024-09-05 07:08:09'],
    ['zh-Hans', false, true, '2024-09-05 '],
    ['zh-Hans', true, false, '2024年09月05日 07:08:09'],
    ['zh-Hans', true, true, '2024年09月05日 '],
    ['zh-Hant', false, false, '2024-09-05 07:08:09'],
    ['zh-Hant', true, false, '2024年09月05日07:08:09'],
    ['zh-Hant', true, true, '2024年09月05日'],
  ] as const)('%s zh=%s isDate=%s gives %j', (locale, zh, isDate, text) => {
    expect(setup(locale).f.timestampToTime(SECONDS, zh, isDate)).toBe(text)
  })

  it('writes the year with all its digits and the rest with two', () => {
    expect(setup('zh-Hans').f.timestampToTime(at(987, 1, 2, 3, 4, 5) / 1000)).toBe('987-01-02 03:04:05')
  })
})

describe('mysqlTimeto', () => {
  it.each([
    ['2024-01-05 09:03:07', Date.UTC(2024, 0, 5, 1, 3, 7)],
    ['2024-01-05T09:03:07', Date.UTC(2024, 0, 5, 1, 3, 7)],
    ['2024-01-05 09:03:07.123', Date.UTC(2024, 0, 5, 1, 3, 7, 123)],
    ['2024-01-05T00:30:00.5', Date.UTC(2024, 0, 4, 16, 30, 0, 500)],
    ['2024-01-05T00:30:00.123456', Date.UTC(2024, 0, 4, 16, 30, 0, 123)],
    ['2024-03-01 07:59:59', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2024/1/5 9:03', Date.UTC(2024, 0, 5, 1, 3, 0)],
  ])('%j is read as UTC+8', (text, utc) => {
    expect(setup().f.mysqlTimeto(text).getTime()).toBe(utc)
  })

  it.each(['', 'abc', '2024-02-30 10:00:00', '2024-01-05', '2024-01-05 09:03:07Z', '2024-13-01 00:00:00'])(
    '%j is no moment',
    (text) => {
      expect(Number.isNaN(setup().f.mysqlTimeto(text).getTime())).toBe(true)
    },
  )
})

describe('toTime', () => {
  const NOW = at(2024, 1, 5, 9, 3, 7, 250)

  it.each([
    ['MM/DD', '01/05'],
    ['YYYY/MM/DD hh:mm', '2024/01/05 09:03'],
    ['YYYY/MM/DD hh:mm:ss', '2024/01/05 09:03:07'],
    ['MM/DD hh:mm', '01/05 09:03'],
    ['MM/DD hh:mm:ss', '01/05 09:03:07'],
    ['YYYY/MM/DD', '2024/01/05'],
    ['YYYYMMDDhhmmss', '20240105090307'],
    ['YYYYMMDD', '20240105'],
    ['YYYY/MM', '2024/01'],
    ['YYYY-MM', '2024-01'],
  ] as const)('writes now by %j as %j', (pattern, text) => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    const { f } = setup()
    expect(f.toTime('', pattern)).toBe(text)
    expect(f.toTime(undefined, pattern)).toBe(text)
  })

  it('writes a server time in the local zone', () => {
    const { f } = setup()
    expect(f.toTime('2024-01-05 09:03:07', 'YYYY/MM/DD hh:mm:ss')).toBe(
      wallClock(Date.UTC(2024, 0, 5, 1, 3, 7)),
    )
    expect(f.toTime('2023-12-31T23:59:59', 'YYYYMMDDhhmmss')).toBe(
      wallClock(Date.UTC(2023, 11, 31, 15, 59, 59)).replace(/[/: ]/g, ''),
    )
  })

  it('gives back the moment itself for an unknown pattern', () => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    const { f } = setup()
    const now = f.toTime('', 'DD.MM.YYYY')
    expect(now).toBeInstanceOf(Date)
    expect((now as Date).getTime()).toBe(NOW)
    const server = f.toTime('2024-01-05 09:03:07', 'hh:mm')
    expect(server).toBeInstanceOf(Date)
    expect((server as Date).getTime()).toBe(Date.UTC(2024, 0, 5, 1, 3, 7))
  })
})

describe('getDateTimeStamp', () => {
  it('reads "-" as "/" in local time, and gives NaN for no date', () => {
    const { f } = setup()
    expect(f.getDateTimeStamp('2024-03-08 08:05:00')).toBe(at(2024, 3, 8, 8, 5))
    expect(f.getDateTimeStamp('2024-03-08')).toBe(at(2024, 3, 8))
    expect(f.getDateTimeStamp('soon')).toBeNaN()
  })
})

describe('bytesToSize and bytesToString', () => {
  it.each([
    [0, '0 Byte', '0 B'],
    [1, '1.00Bytes', '1B'],
    [512, '512.00Bytes', '512B'],
    [1023, '1023.00Bytes', '1023B'],
    [1024, '1.00KB', '1KB'],
    [1535, '1.50KB', '1KB'],
    [1536, '1.50KB', '2KB'],
    [1152, '1.13KB', '1KB'],
    [2560, '2.50KB', '3KB'],
    [1048575, '1024.00KB', '1024KB'],
    [1048576, '1.00MB', '1.00MB'],
    [1.5 * MB, '1.50MB', '1.50MB'],
    [1024 ** 3 - 1, '1024.00MB', '1024.00MB'],
    [1024 ** 3, '1.00GB', '1.00GB'],
    [1024 ** 4, '1.00TB', '1.00TB'],
    [1024 ** 5 - 1, '1024.00TB', '1024.00TB'],
  ])('%i bytes: %j and %j', (bytes, size, text) => {
    const { f } = setup()
    expect(f.bytesToSize(bytes)).toBe(size)
    expect(f.bytesToString(bytes)).toBe(text)
  })
})

describe('castNum', () => {
  it.each([
    [0, 0, 0],
    [-5, -5, -5],
    [9999, 9999, 9999],
    [9999.5, 9999.5, 9999.5],
    [10000, '1.0million', '1.0万'],
    // Exact ties round up, although the binary quotients lie just below them.
    [11500, '1.2million', '1.2万'],
    [10250, '1.0million', '1.0万'],
    [99999999, '10000.0million', '10000.0万'],
    [1e8, '1.00billion', '1.00亿'],
    [100500000, '1.01billion', '1.01亿'],
    [123456789012, '1234.57billion', '1234.57亿'],
    [1e16, '1.00billion billion', '1.00亿亿'],
    [2.345e20, '23450.00billion billion', '23450.00亿亿'],
    [1e24, 'billion billion+', '亿亿以上+'],
    [Number.NaN, 'billion billion+', '亿亿以上+'],
  ])('%d: %j / %j', (value, en, zh) => {
    expect(setup('en').f.castNum(value)).toBe(en)
    expect(setup('zh-Hans').f.castNum(value)).toBe(zh)
  })

  it('uses the Traditional Chinese units in zh-Hant', () => {
    expect(setup('zh-Hant').f.castNum(25000)).toBe('2.5萬')
  })
})

describe('getWordsCount', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['a\nb\r\nc\r', 3],
    ['录音\n转文字', 5],
    ['😀', 2],
  ])('%j counts %i', (text, count) => {
    expect(setup().f.getWordsCount(text)).toBe(count)
  })
})

describe('random_char', () => {
  it.each([0, 1, 12, 15, 30, 70000])('draws %i characters from 0-9 and a-z', (n) => {
    const text = setup().f.random_char(n)
    expect(text).toHaveLength(n)
    expect(text).toMatch(/^[0-9a-z]*$/)
  })

  it('draws again for bytes that would favour the first characters', () => {
    const queue = [252, 253, 254, 255, 35, 251, 0, 36]
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array
        for (let i = 0; i < bytes.length; i++) bytes[i] = queue.length ? queue.shift()! : 0
        return array
      },
    )
    expect(setup().f.random_char(4)).toBe('zz00')
  })

  it('uses every character about equally often', () => {
    const text = setup().f.random_char(36 * 2000)
    const counts = new Map<string, number>()
    for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect(counts.size).toBe(36)
    // Expected 2000 each; the standard deviation is about 44.
    for (const count of counts.values()) expect(count).toBeGreaterThan(1700)
    for (const count of counts.values()) expect(count).toBeLessThan(2300)
  })
})

describe('path pieces', () => {
  it.each([
    ['_doc/audio/rec.MP3', 'mp3'],
    ['_doc/audio/x.tar.gz', 'gz'],
    ['noext', ''],
    ['file.', ''],
    ['_doc/v1.2/rec', '2/rec'],
    ['', ''],
  ])('getSuffix(%j) is %j', (path, suffix) => {
    expect(setup().f.getSuffix(path)).toBe(suffix)
  })

  it.each([
    ['_doc/audio/rec.mp3', 'rec'],
    ['rec.mp3', 'rec'],
    ['x.tar.gz', 'x.tar'],
    ['_doc/a.b/c.mp3', 'c'],
    ['_doc/audio/rec', '_doc/audio/'],
    ['_doc/a.b/c', '.b/'],
    ['_doc/audio/.mp3', ''],
    ['rec', ''],
    ['', ''],
  ])('getFileName(%j) is %j', (path, name) => {
    expect(setup().f.getFileName(path)).toBe(name)
  })

  it.each([
    ['file:///storage/a.mp3', 'file'],
    ['https://example.com/a?u=ftp://b', 'https'],
    ['content://media/1', 'content'],
    ['/storage/a.mp3', ''],
    ['file:/a', ''],
    ['://x', ''],
  ])('getSchemeString(%j) is %j', (address, scheme) => {
    expect(setup().f.getSchemeString(address)).toBe(scheme)
  })
})

describe('chunk', () => {
  const ten = Array.from({ length: 10 }, (_, i) => i)

  it('cuts into lists of the size, the last one shorter', () => {
    expect(setup().f.chunk(ten, 4)).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ])
    expect(setup().f.chunk(ten, 5)).toEqual([
      [0, 1, 2, 3, 4],
      [5, 6, 7, 8, 9],
    ])
    expect(setup().f.chunk(ten, 20)).toEqual([ten])
  })

  it.each([
    [[], 3],
    [ten, undefined],
    [ten, 0],
    [ten, -2],
    [ten, 0.5],
    [undefined, 3],
  ])('%j by %j gives nothing', (list, size) => {
    expect(setup().f.chunk(list, size)).toEqual([])
  })
})

describe('abilitySort', () => {
  const rows = (...values: number[]) => values.map((v, i) => ({ v, id: i }))

  it('"desc" puts smaller values first, "asc" larger, sorting the list itself', () => {
    const { f } = setup()
    const list = rows(3, 1, 2)
    expect(f.abilitySort(list, 'v', 'desc')).toBe(list)
    expect(list.map((r) => r.v)).toEqual([1, 2, 3])
    expect(f.abilitySort(list, 'v', 'asc').map((r) => r.v)).toEqual([3, 2, 1])
    expect(f.abilitySort(rows(3, 1, 2), 'v', 'anything').map((r) => r.v)).toEqual([3, 2, 1])
  })

  it.each(['desc', 'asc'])('keeps equal values in their order with %j', (order) => {
    const list = rows(2, 1, 2, 1, 2)
    const ids = setup()
      .f.abilitySort(list, 'v', order)
      .map((r) => r.id)
    expect(ids).toEqual(order === 'desc' ? [1, 3, 0, 2, 4] : [0, 2, 4, 1, 3])
  })

  it('compares numeric values, not texts', () => {
    const list = [{ n: '9' }, { n: '10' }, { n: '100' }]
    expect(setup().f.abilitySort(list, 'n', 'desc')).toEqual([{ n: '9' }, { n: '10' }, { n: '100' }])
  })

  it('gives back an absent list unchanged', () => {
    expect(setup().f.abilitySort(undefined, 'v', 'asc')).toBeUndefined()
  })
})

describe('unique', () => {
  it('drops repeats in place, a number equalling its decimal text', () => {
    const shared = { a: 1 }
    const list: unknown[] = [1, '1', 2, '2.0', 2, 'a', 'a', 1.5, '1.5', shared, { a: 1 }, shared, null, null]
    expect(setup().f.unique(list)).toBe(list)
    expect(list).toEqual([1, 2, '2.0', 'a', 1.5, shared, { a: 1 }, null])
    expect(list[5]).toBe(shared)
  })
})

describe('isTranscription', () => {
  const measured = (duration: number, size: number) => vi.fn(async () => ({ duration, size }))

  it.each([
    ['exactly 500 MB', 60_000, 500 * MB],
    ['exactly 5 hours', 5 * HOUR, MB],
  ])('accepts %s', async (_what, duration, size) => {
    const { f } = setup('en', { getAudioInfo: measured(duration, size) })
    await expect(f.isTranscription('_doc/audio/meeting notes.mp3')).resolves.toEqual({
      ext: 'mp3',
      size,
      fileName: 'meeting notes',
      type: 'audio',
    })
  })

  it.each<[string, number, number, LimitInfo]>([
    ['one byte over 500 MB', 60_000, 500 * MB + 1, { type: 'size', company: '500.00' }],
    ['5 hours and 1 ms', 5 * HOUR + 1, MB, { type: 'duration', company: '5.00' }],
    ['too big and too long: size first', 6 * HOUR, 600 * MB, { type: 'size', company: '600.00' }],
    ['an eighth of a MB over 600 MB', 60_000, 600 * MB + MB / 8, { type: 'size', company: '600.13' }],
  ])('refuses %s', async (_what, duration, size, limit) => {
    const { f } = setup('en', { getAudioInfo: measured(duration, size) })
    await expect(f.isTranscription('_doc/audio/a.wav')).rejects.toEqual(limit)
  })

  it('writes the hours of the whole seconds, an exact tie rounding up', async () => {
    // 3618 s is exactly 1.005 h.
    const { f } = setup('en', { maxAudioDuration: 1, getAudioInfo: measured(3_617_001, MB) })
    await expect(f.isTranscription('a.m4a')).rejects.toEqual({ type: 'duration', company: '1.01' })
  })

  it('accepts an upper-case extension', async () => {
    const { f } = setup()
    await expect(f.isTranscription('_doc/audio/Call.MP3')).resolves.toMatchObject({
      ext: 'mp3',
      fileName: 'Call',
    })
  })

  it.each([
    ['_doc/audio/noext', ''],
    ['_doc/audio/clip.ogg', 'ogg'],
    ['_doc/audio/clip.mp4', 'mp4'],
  ])('refuses %j by its extension without measuring it', async (path, ext) => {
    const { f, app } = setup()
    await expect(f.isTranscription(path)).rejects.toEqual({ type: 'ext', company: ext })
    expect(app.getAudioInfo).not.toHaveBeenCalled()
  })

  it.each([
    ['an error', new Error('Unable to read the file'), 'Unable to read the file'],
    ['a text', 'probe timed out', 'probe timed out'],
  ])('toasts and rejects with the text when measuring fails with %s', async (_what, failure, text) => {
    const { f, app } = setup('en', { getAudioInfo: vi.fn(async () => Promise.reject(failure)) })
    const rejection = await f.isTranscription('a.flac').catch((e: unknown) => e)
    expect(rejection).toBe(text)
    expect(app.toast).toHaveBeenCalledExactlyOnceWith(text)
  })
})
