// Formatting of times, durations, sizes and counts, path pieces, random names, list helpers and the
// transcription check of `app`. Every date text is built in the phone's local time zone.
import type { ServiceContext } from './context.ts'

/** Why a file may not be sent for transcription: the offending extension, size in MB or length in hours. */
export interface LimitInfo {
  type: 'ext' | 'size' | 'duration'
  company: string
}

/** The transcription check's answer for an accepted file. */
export interface TranscriptionCheck {
  /** Lower-case extension. */
  ext: string
  /** Bytes. */
  size: number
  /** Name without folder and extension. */
  fileName: string
  type: 'audio'
}

/** Length (ms) and size (bytes) of an audio file as the media service measures it. */
export interface AudioMeasure {
  duration: number
  size: number
}

/** What this piece needs from the rest of `app` (and `getAudioInfo` of the media service `io`). */
export interface FormatNeeds {
  /** Extensions accepted for transcription, lower case. */
  readonly audioExt: readonly string[]
  /** Largest size accepted for transcription, MB. */
  readonly maxAudioSize: number
  /** Longest length accepted for transcription, hours. */
  readonly maxAudioDuration: number
  /** Shows the short toast. */
  toast: (text: string) => void
  /** Measures an audio file. */
  getAudioInfo: (path: string) => Promise<AudioMeasure>
}

/** The patterns `toTime` writes; any other pattern gives back the moment itself. */
export type TimePattern =
  | 'MM/DD'
  | 'YYYY/MM/DD hh:mm'
  | 'YYYY/MM/DD hh:mm:ss'
  | 'MM/DD hh:mm'
  | 'MM/DD hh:mm:ss'
  | 'YYYY/MM/DD'
  | 'YYYYMMDDhhmmss'
  | 'YYYYMMDD'
  | 'YYYY/MM'
  | 'YYYY-MM'

const TIME_PATTERNS: ReadonlySet<string> = new Set<TimePattern>([
  'MM/DD',
  'YYYY/MM/DD hh:mm',
  'YYYY/MM/DD hh:mm:ss',
  'MM/DD hh:mm',
  'MM/DD hh:mm:ss',
  'YYYY/MM/DD',
  'YYYYMMDDhhmmss',
  'YYYYMMDD',
  'YYYY/MM',
  'YYYY-MM',
])

const KEY = 'static/js/public.'
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Spt', 'Oct', 'Nov', 'Dec'] as const
const RANDOM_POOL = '0123456789abcdefghijklmnopqrstuvwxyz'
// The largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so no character is favoured.
const RANDOM_LIMIT = 256 - (256 % RANDOM_POOL.length)
const SERVER_OFFSET_MS = 8 * 3600 * 1000
// year-month-day, "T" or a space, hours:minutes[:seconds][.fraction]
const SERVER_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.(\d+))?$/

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n))

/** The local-time fields of a moment, each written as the date texts want it. */
function fieldsOf(date: Date): Record<'YYYY' | 'MM' | 'DD' | 'hh' | 'mm' | 'ss', string> {
  return {
    YYYY: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    DD: pad(date.getDate()),
    hh: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
}

function render(date: Date, pattern: string): string {
  const f = fieldsOf(date)
  return pattern.replace(/YYYY|MM|DD|hh|mm|ss/g, (token) => f[token as keyof typeof f])
}

/** A finite number as digits / 10^scale, from its shortest decimal text (what a reader sees). */
function decimalOf(x: number): { digits: bigint; scale: number } {
  const [mantissa, exponent = '0'] = String(Math.abs(x)).split('e')
  const [whole, fraction = ''] = mantissa.split('.')
  let digits = BigInt(whole + fraction)
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { digits: x < 0 ? -digits : digits, scale }
}

// Exact decimal arithmetic: toFixed works on the binary value, so 1.015 (really 1.01499…) would round down.
/** value / divisor written with `decimals` decimals, an exact tie rounding up. */
function fixed(value: number, divisor: number, decimals: number): string {
  const { digits, scale } = decimalOf(value)
  const negative = digits < 0n
  const numerator = (negative ? -digits : digits) * 10n ** BigInt(decimals)
  const denominator = BigInt(divisor) * 10n ** BigInt(scale)
  const rounded = (2n * numerator + denominator) / (2n * denominator)
  let text = rounded.toString().padStart(decimals + 1, '0')
  if (decimals > 0) text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`
  return negative && rounded > 0n ? `-${text}` : text
}

/** The largest k from 0 to 4 with 1024^k not above the size (integer steps, so exact powers move up). */
function unitIndex(bytes: number): number {
  let k = 0
  let step = 1024
  while (k < 4 && bytes >= step) {
    k += 1
    step *= 1024
  }
  return k
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (failure instanceof Error) return failure.message
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message
  }
  return String(failure)
}

/** The formatting members and the transcription check of `app`. */
export function createFormat(ctx: ServiceContext, app: FormatNeeds) {
  const t = (key: string): string => ctx.t(KEY + key)

  /** Reads a server time text ("YYYY-MM-DD hh:mm:ss", "T" or space, optional fraction) as UTC+8. */
  function mysqlTimeto(text: string): Date {
    const m = SERVER_TIME.exec(String(text ?? '').trim())
    if (!m) return new Date(Number.NaN)
    const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map((v) => Number(v ?? 0))
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0
    const valid =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= new Date(Date.UTC(year, month, 0)).getUTCDate() &&
      hours <= 23 &&
      minutes <= 59 &&
      seconds <= 59
    if (!valid) return new Date(Number.NaN)
    return new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds, ms) - SERVER_OFFSET_MS)
  }

  /** The server time (now when empty) written by pattern; an unknown pattern gives the moment itself. */
  function toTime(text: string | null | undefined, pattern: TimePattern): string
  function toTime(text: string | null | undefined, pattern: string): string | Date
  function toTime(text: string | null | undefined, pattern: string): string | Date {
    const moment = text ? mysqlTimeto(text) : new Date()
    return TIME_PATTERNS.has(pattern) ? render(moment, pattern) : moment
  }

  /** The ms of a date text with every "-" read as "/"; NaN when it is no date. */
  function getDateTimeStamp(text: string): number {
    return Date.parse(String(text ?? '').replace(/-/g, '/'))
  }

  /** English date: month abbreviation ("Spt" for September), day with its ordinal suffix, year. */
  function toEnglishTime(moment: number | string | Date): string {
    const date = new Date(typeof moment === 'string' ? getDateTimeStamp(moment) : moment)
    if (Number.isNaN(date.getTime())) return ''
    const day = date.getDate()
    const last = day % 10
    const suffix =
      day >= 11 && day <= 13 ? 'th' : last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th'
    return `${MONTHS[date.getMonth()]} ${day}${suffix} ${date.getFullYear()}`
  }

  /** Date text of seconds since 1970: English in "en", else year-month-day with "-" or the unit words (`zh`). */
  function timestampToTime(seconds: number, zh = false, isDate = false): string {
    const date = new Date(seconds * 1000)
    const f = fieldsOf(date)
    const time = `${f.hh}:${f.mm}:${f.ss}`
    if (ctx.locale() === 'en') return isDate ? toEnglishTime(date) : `${toEnglishTime(date)} \u00b7 ${time}`
    const [y, m, d] = zh
      ? [t('timestampToTime.year'), t('timestampToTime.month'), t('timestampToTime.day')]
      : ['-', '-', ' ']
    return `${f.YYYY}${y}${f.MM}${m}${f.DD}${d}${isDate ? '' : time}`
  }

  /** A record's age: seconds, minutes, hours or "1 day" ago, else its date and time. */
  function getDateDiff(moment: number): string {
    const then = Math.ceil(moment / 1000)
    const now = Math.floor(Date.now() / 1000)
    const d = now - then
    if (!Number.isFinite(d)) return ''
    const days = Math.trunc(d / 86400)
    const hours = Math.trunc(d / 3600)
    const minutes = Math.trunc(d / 60)
    if (days === 1) return `1${t('getDateDiff.daybefore')}`
    if (days <= 0 && hours > 0) return `${hours}${t('getDateDiff.hourbefore')}`
    if (hours <= 0 && minutes > 0) return `${minutes}${t('getDateDiff.minutebefore')}`
    if (d < 60) return d <= 0 ? t('getDateDiff.rightnow') : `${d}${t('getDateDiff.secondsbefore')}`
    return render(new Date(moment), days < 30 ? 'MM-DD hh:mm' : 'YYYY-MM-DD hh:mm')
  }

  /** "mm:ss", from one hour "hh:mm:ss"; with `zh` each part followed by its unit word; "-" for no number. */
  function secondToDuration(value: number | string | null | undefined, zh = false): string {
    const seconds =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim()
          ? Number(value)
          : Number.NaN
    // Callers pass no negative lengths but "not yet known" ones just below zero; none of them is a duration.
    if (!Number.isFinite(seconds) || seconds < 0) return '-'
    const total = Math.floor(seconds)
    const h = Math.floor(total / 3600)
    const m = Math.floor((total % 3600) / 60)
    const s = total % 60
    const numbers = total >= 3600 ? [h, m, s] : [m, s]
    if (!zh) return numbers.map(pad).join(':')
    const units = ['secondToDuration.hour', 'secondToDuration.minute', 'secondToDuration.seconds'].slice(
      -numbers.length,
    )
    const parts = numbers.map((n, i) => pad(n) + t(units[i]))
    return ` ${parts.join(ctx.locale() === 'en' ? ' ' : '')}`
  }

  /** Size text with two decimals: "0 Byte", else Bytes, KB, MB, GB or TB (1536 → "1.50KB"). */
  function bytesToSize(bytes: number): string {
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 Byte'
    const k = unitIndex(bytes)
    return fixed(bytes, 1024 ** k, 2) + ['Bytes', 'KB', 'MB', 'GB', 'TB'][k]
  }

  /** Size text: "0 B", else B and KB without decimals, MB and above with two. */
  function bytesToString(bytes: number): string {
    if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
    const k = unitIndex(bytes)
    return fixed(bytes, 1024 ** k, k >= 2 ? 2 : 0) + ['B', 'KB', 'MB', 'GB', 'TB'][k]
  }

  /** Below 10^4 the number itself, else shortened in units of 10^4, 10^8 or 10^16. */
  function castNum(value: number): number | string {
    if (typeof value !== 'number' || !Number.isFinite(value)) return t('castNum.yiyiabove')
    if (value < 1e4) return value
    if (value < 1e8) return fixed(value, 1e4, 1) + t('castNum.wan')
    if (value < 1e16) return fixed(value, 1e8, 2) + t('castNum.yi')
    if (value < 1e24) return fixed(value, 1e16, 2) + t('castNum.yiyi')
    return t('castNum.yiyiabove')
  }

  /** Characters (16-bit units) without line feeds and carriage returns. */
  function getWordsCount(text: string): number {
    return String(text ?? '').replace(/[\r\n]/g, '').length
  }

  /** n characters drawn uniformly from "0"–"9" and "a"–"z". */
  function random_char(n: number): string {
    const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0
    let out = ''
    while (out.length < count) {
      for (const b of ctx.platform.system.randomBytes(Math.min(65536, count - out.length + 16))) {
        if (b >= RANDOM_LIMIT) continue
        out += RANDOM_POOL[b % RANDOM_POOL.length]
        if (out.length === count) break
      }
    }
    return out
  }

  /** The text after the last ".", lower case; "" when there is none. */
  function getSuffix(path: string): string {
    const text = String(path ?? '')
    const dot = text.lastIndexOf('.')
    return dot < 0 ? '' : text.slice(dot + 1).toLowerCase()
  }

  /** The text between the last "/" and the last "." (the two swapped when the "." comes first). */
  function getFileName(path: string): string {
    const text = String(path ?? '')
    const start = text.lastIndexOf('/') + 1
    const end = Math.max(text.lastIndexOf('.'), 0)
    return end < start ? text.slice(end, start) : text.slice(start, end)
  }

  /** The text before the first "://"; "" when there is none. */
  function getSchemeString(address: string): string {
    const text = String(address ?? '')
    const at = text.indexOf('://')
    return at < 0 ? '' : text.slice(0, at)
  }

  /** Consecutive lists of `size` elements, the last one shorter; [] for no list or a size below 1. */
  function chunk<T>(list: readonly T[] | null | undefined, size?: number): T[][] {
    const step = Math.floor(Number(size))
    if (!list || list.length === 0 || !(step >= 1)) return []
    const out: T[][] = []
    for (let i = 0; i < list.length; i += step) out.push(list.slice(i, i + step))
    return out
  }

  /** Sorts in place, stably, by a numeric field: "desc" puts smaller values first, any other order larger. */
  function abilitySort<L extends object[] | null | undefined>(list: L, field: string, order: string): L {
    if (!list) return list
    const valueOf = (item: object): number => Number((item as Record<string, unknown>)[field])
    const sign = order === 'desc' ? 1 : -1
    list.sort((a, b) => {
      const x = valueOf(a)
      const y = valueOf(b)
      // Values that are no number go last in either order, so the comparison stays consistent.
      if (Number.isNaN(x) || Number.isNaN(y)) return Number(Number.isNaN(x)) - Number(Number.isNaN(y))
      return x === y ? 0 : x < y ? -sign : sign
    })
    return list
  }

  /** Removes in place every element equal to an earlier one (a number equals its decimal text). */
  function unique<L extends unknown[] | null | undefined>(list: L): L {
    if (!list) return list
    // Numbers and texts compare by their text (1 equals "1"); everything else by identity.
    const seen = new Set<unknown>()
    let kept = 0
    for (const item of list) {
      const key = typeof item === 'number' || typeof item === 'string' ? `text:${item}` : item
      if (seen.has(key)) continue
      seen.add(key)
      list[kept++] = item
    }
    list.length = kept
    return list
  }

  /** Whether a file may be sent for transcription: resolves its check, rejects with a `LimitInfo` or a text. */
  async function isTranscription(path: string): Promise<TranscriptionCheck> {
    const ext = getSuffix(path)
    if (!app.audioExt.includes(ext)) throw { type: 'ext', company: ext } satisfies LimitInfo
    let measure: AudioMeasure
    try {
      measure = await app.getAudioInfo(path)
    } catch (failure) {
      const text = messageOf(failure)
      app.toast(text)
      throw text
    }
    const { size, duration } = measure
    const seconds = Math.ceil(duration / 1000)
    if (size / 1024 / 1024 > app.maxAudioSize) {
      throw { type: 'size', company: fixed(size, 1024 * 1024, 2) } satisfies LimitInfo
    }
    if (seconds / 3600 > app.maxAudioDuration) {
      throw { type: 'duration', company: fixed(seconds, 3600, 2) } satisfies LimitInfo
    }
    return { ext, size, fileName: getFileName(path), type: 'audio' }
  }

  return {
    toTime,
    mysqlTimeto,
    timestampToTime,
    toEnglishTime,
    getDateDiff,
    secondToDuration,
    bytesToSize,
    bytesToString,
    castNum,
    getWordsCount,
    getDateTimeStamp,
    random_char,
    getSuffix,
    getFileName,
    getSchemeString,
    chunk,
    abilitySort,
    unique,
    isTranscription,
  }
}

/** The members this piece adds to `app`. */
export type Format = ReturnType<typeof createFormat>
