// Makes the nine example recordings (three per locale folder) from the example transcripts in
// src/services/example-texts.ts: each line spoken by espeak-ng and placed at its `time`, encoded as
// mono MP3 whose probed length and byte size are the ones the library store records for it.
// Run: node scripts/make-examples.mjs   (needs espeak-ng, sox, ffmpeg/ffprobe; deterministic on one machine)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const RATE = 22050 // espeak-ng's own rate: no resampling
const SAMPLES_PER_FRAME = 576 // MPEG-2 layer III at 22.05 kHz
const BITRATES = [64, 56, 48, 40, 32, 24] // kbit/s, highest that fits the size is used
const MIN_GAP_MS = 150 // quiet between two lines
const MIN_TAIL_MS = 400 // quiet after the last line; the encoder's padding comes out of it
const TOLERANCE_MS = 30

// Debian's espeak-ng 1.51 "cmn" voice reads its own pinyin as English letters; "cmn-latn-pinyin" is the
// same Mandarin voice with pinyin read as pinyin, and it reads simplified and traditional characters alike.
const MANDARIN = 'cmn-latn-pinyin'

// Sizes and lengths as the library store's example records give them; voices and speeds chosen so the
// speech fills each length naturally. zh-Hant 1 is Cantonese, 2 Mandarin, 3 Mandarin with a higher pitch
// standing in for the Taiwanese accent, which espeak-ng has no voice for.
const LOCALES = [
  {
    locale: 'zh-Hans',
    dir: 'src/static/img',
    exportName: 'exampleTranscriptsZhHans',
    examples: {
      1: { bytes: 253952, ms: 31000, voice: MANDARIN, speed: 215, pitch: 50 },
      2: { bytes: 234496, ms: 29000, voice: MANDARIN, speed: 200, pitch: 50 },
      3: { bytes: 258048, ms: 32000, voice: MANDARIN, speed: 235, pitch: 50 },
    },
  },
  {
    locale: 'zh-Hant',
    dir: 'src/static/img/zh-Hant',
    exportName: 'exampleTranscriptsZhHant',
    examples: {
      1: { bytes: 375808, ms: 46000, voice: 'yue', speed: 180, pitch: 50 },
      2: { bytes: 348160, ms: 43000, voice: MANDARIN, speed: 190, pitch: 40 },
      3: { bytes: 340992, ms: 42000, voice: MANDARIN, speed: 200, pitch: 65 },
    },
  },
  {
    locale: 'en',
    dir: 'src/static/img/en',
    exportName: 'exampleTranscriptsEn',
    examples: {
      1: { bytes: 220160, ms: 53000, voice: 'en', speed: 160, pitch: 50 },
      2: { bytes: 114688, ms: 27000, voice: 'en', speed: 150, pitch: 50 },
      3: { bytes: 172032, ms: 41000, voice: 'en', speed: 150, pitch: 50 },
    },
  },
]

const run = (cmd, args, input) =>
  execFileSync(cmd, args, { input, maxBuffer: 256 * 1024 * 1024, stdio: ['pipe', 'pipe', 'pipe'] })

const msToSamples = (ms) => Math.round((ms * RATE) / 1000)

/** Speech of one line as 16-bit mono PCM at RATE, with the leading and trailing quiet cut off. */
function speak(text, { voice, speed, pitch }, work) {
  const wav = join(work, 'line.wav')
  run('espeak-ng', ['-v', voice, '-s', String(speed), '-p', String(pitch), '-w', wav, '--', text])
  // silence effect forwards and on the reversed audio trims both ends
  const trim = ['silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse']
  const raw = ['-t', 'raw', '-e', 'signed', '-b', '16', '-c', '1', '-r', String(RATE)]
  return run('sox', [wav, ...raw, '-', ...trim])
}

/** Evenly spread start times for the given speech lengths, keeping the first time. */
function suggestTimes(first, durations, total) {
  const speech = durations.reduce((a, b) => a + b, 0)
  const gap = (total - first - speech - MIN_TAIL_MS - 200) / Math.max(1, durations.length - 1)
  const times = [first]
  for (let i = 1; i < durations.length; i++)
    times.push(Math.round((times[i - 1] + durations[i - 1] + gap) / 10) * 10)
  return { gap: Math.round(gap), times }
}

function probeDuration(file) {
  const out = run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file])
  return Math.round(Number(out.toString().trim()) * 1000 * 10) / 10
}

/** Encodes the first `samples` of pcm; the frame count (and so the probed length) follows the input length. */
function encode(pcm, samples, kbps, file) {
  const args = ['-v', 'error', '-y', '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0']
  args.push('-c:a', 'libmp3lame', '-b:a', `${kbps}k`, '-id3v2_version', '0', '-write_xing', '1')
  args.push('-fflags', '+bitexact', '-flags', '+bitexact', file)
  run('ffmpeg', args, pcm.subarray(0, samples * 2))
  return probeDuration(file)
}

const syncsafe = (n) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])

function textFrame(id, text) {
  const body = Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]) // 3: UTF-8
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body])
}

/** An ID3v2.4 tag of exactly `size` bytes: title and artist frames, then zero padding. */
function id3Tag(size, title) {
  const frames = Buffer.concat([textFrame('TIT2', title), textFrame('TPE1', 'Voxlet')])
  const body = size - 10
  if (body < frames.length) throw new Error(`an ID3 tag of ${size} bytes cannot hold its frames`)
  const header = Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body)])
  return Buffer.concat([header, frames, Buffer.alloc(body - frames.length)])
}

function makeExample(locale, number, target, lines, work) {
  const speech = lines.map((line) => speak(line.text, target, work))
  const durations = speech.map((pcm) => Math.round((pcm.length / 2 / RATE) * 1000))

  // Every line must end before the next one starts, and the last well before the end.
  const faults = []
  lines.forEach((line, i) => {
    const end = line.time + durations[i]
    const limit = i + 1 < lines.length ? lines[i + 1].time - MIN_GAP_MS : target.ms - MIN_TAIL_MS
    if (end > limit) faults.push(`line ${i + 1} ends at ${end} ms, must end by ${limit} ms`)
  })
  if (faults.length > 0) {
    const { gap, times } = suggestTimes(lines[0].time, durations, target.ms)
    throw new Error(
      `${locale} example ${number}: speech and times disagree:\n  ${faults.join('\n  ')}\n` +
        `  speech lengths (ms): ${durations.join(', ')}\n` +
        (gap >= MIN_GAP_MS
          ? `  times that fit (gap ${gap} ms): ${times.join(', ')}`
          : `  the speech is too long for ${target.ms} ms: raise the speed or shorten lines`),
    )
  }

  const total = msToSamples(target.ms)
  const pcm = Buffer.alloc(total * 2)
  lines.forEach((line, i) => speech[i].copy(pcm, msToSamples(line.time) * 2))
  const lastSpeechEnd = msToSamples(lines.at(-1).time) + speech.at(-1).length / 2

  // The probe counts whole frames (encoder delay and padding included), so trim the trailing quiet until
  // the frame count is the one closest to the wanted length.
  const wantFrames = Math.round((target.ms / 1000) * (RATE / SAMPLES_PER_FRAME))
  const frameMs = (SAMPLES_PER_FRAME / RATE) * 1000
  const mp3 = join(work, 'audio.mp3')
  for (const kbps of BITRATES) {
    let samples = total - 2 * SAMPLES_PER_FRAME
    let probed = 0
    for (let attempt = 0; attempt < 6; attempt++) {
      probed = encode(pcm, samples, kbps, mp3)
      const off = wantFrames - Math.round(probed / frameMs)
      if (off === 0) break
      samples = Math.min(total, samples + off * SAMPLES_PER_FRAME)
    }
    if (samples < lastSpeechEnd) throw new Error(`${locale} example ${number}: the end of the speech was cut`)
    if (Math.abs(probed - target.ms) > TOLERANCE_MS)
      throw new Error(`${locale} example ${number}: probed ${probed} ms, wanted ${target.ms} ms`)
    const audio = readFileSync(mp3)
    const tagSize = target.bytes - audio.length
    if (tagSize < 64) continue // too big at this bit rate: try a lower one
    const out = join(root, LOCALES.find((l) => l.locale === locale).dir, `example${number}.mp3`)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, Buffer.concat([id3Tag(tagSize, `Voxlet example ${number} (${locale})`), audio]))
    const final = probeDuration(out)
    return { file: relative(root, out), kbps, bytes: audio.length + tagSize, tagSize, probed: final }
  }
  throw new Error(
    `${locale} example ${number}: even ${BITRATES.at(-1)} kbit/s is larger than ${target.bytes} bytes`,
  )
}

async function main() {
  const texts = await tsImport(join(root, 'src/services/example-texts.ts'), import.meta.url)
  const work = mkdtempSync(join(tmpdir(), 'voxlet-examples-'))
  const report = []
  const failures = []
  try {
    for (const { locale, exportName, examples } of LOCALES) {
      for (const number of [1, 2, 3]) {
        const target = examples[number]
        try {
          const made = makeExample(locale, number, target, texts[exportName][number], work)
          report.push({ locale, number, ...made, wantBytes: target.bytes, wantMs: target.ms })
        } catch (error) {
          failures.push(error.message)
        }
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  for (const r of report)
    console.log(
      `${r.file.padEnd(34)} ${String(r.bytes).padStart(7)} B (table ${r.wantBytes}, tag ${r.tagSize}) ` +
        `${r.probed} ms (table ${r.wantMs}, ${r.probed - r.wantMs >= 0 ? '+' : ''}${(r.probed - r.wantMs).toFixed(1)}) ${r.kbps} kbit/s`,
    )
  if (failures.length > 0) {
    console.error(failures.join('\n'))
    process.exitCode = 1
  }
}

await main()
