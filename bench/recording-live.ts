import { execFileSync, spawnSync } from 'node:child_process'
import { cpus, loadavg, tmpdir } from 'node:os'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch, openApp } from '../tests/e2e/browser.ts'
import type { Platform, RecorderFrame } from '../src/platform/types.ts'
import type { Services } from '../src/start.ts'
import type { BenchTable } from './table.ts'
import { AAC_PACKET, stretchPlan } from '../src/services/recording/stretches.ts'

// Encoding while recording, in the built app in Chromium: an hour of WAV (44.1 kHz mono, made by sox) is put in
// the app's files and followed by the app's live encoder as fast as it goes, as a take that grew an hour would
// be; meanwhile the fake microphone records through the platform recorder, whose frames are timed. Then the
// save of the hour: from `add` of the recording service (what the record page calls after the recorder's stop)
// to the record being in the library. At 1× and at 4× CPU throttling (CDP, the page's renderer).
// BENCH_LIVE_MINUTES and BENCH_LIVE_RECORD_SECONDS set the lengths.

const MINUTES = Number(process.env.BENCH_LIVE_MINUTES ?? 60)
const RECORD_SECONDS = Number(process.env.BENCH_LIVE_RECORD_SECONDS ?? 60)
const RATE = 44100
const THROTTLES = (process.env.BENCH_LIVE_THROTTLES ?? '1,4').split(',').map(Number)
// The hour is encoded along to one stretch short of all it holds; the last one is then under way at a save.
const PLAN = stretchPlan(RATE)
const STRETCHES = Math.floor(
  (Math.floor((MINUTES * 60 - 1) * RATE) - PLAN.leadOut) / (PLAN.packets * AAC_PACKET),
)
const HOLD_SECONDS = (STRETCHES * PLAN.packets * AAC_PACKET + PLAN.leadOut) / RATE + 1 - 0.5
const LAST_STRETCH = `${(STRETCHES - 1) * PLAN.packets}-${STRETCHES * PLAN.packets}.aac`

declare global {
  var __voxletServices: Services | undefined
}

interface Take {
  frames: number
  fileSamples: number
  handOver: number[]
  longTasks: number[]
  stretches: number
}

interface Result {
  rate: number
  encodeAlongMs: number
  stretches: number
  /** A take encoded along, and one while the encoder works flat out. */
  alone: Take
  busy: Take
  saveMs: number
  saveWorstMs: number
  saveUnderWayMs: number
  ffmpegUnderWayMs: number
  partsUnderWay: Record<string, number>
  /** Of the save, the FFmpeg commands' time (start to completion). */
  ffmpegMs: number
  ffmpegWorstMs: number
  /** Of the save, the time by kind of call (spans of one kind that overlap counted once). */
  parts: Record<string, number>
  partsWorst: Record<string, number>
  tailSeconds: number
  worstTailSeconds: number
  savedBytes: number
  savedMs: number
}

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN
}

/** What the recording service told the debug console. */
const said: string[] = []
let throttledWorkers = 0
const workerErrors: string[] = []

async function measure(url: string, throttle: number): Promise<Result> {
  throttledWorkers = 0
  const browser = await launch({ locale: 'en-US' })
  try {
    const { page } = browser
    page.on('console', (m) => {
      if (m.text().includes('[recording]')) said.push(m.text())
    })
    await openApp(page, url + '/')
    await page.waitForFunction(() => globalThis.__voxletServices !== undefined)
    await page.evaluate('globalThis.__name = (f) => f')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    // The encoder and the file writer are workers: each is throttled too, as it starts.
    let messageId = 0
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type !== 'worker') return
      const message = JSON.stringify({
        id: ++messageId,
        method: 'Emulation.setCPUThrottlingRate',
        params: { rate: throttle },
      })
      void cdp.send('Target.sendMessageToTarget', { sessionId: e.sessionId, message }).catch(() => undefined)
    })
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const reply = JSON.parse(e.message) as { id?: number; result?: unknown; error?: { message: string } }
      if (reply.id === undefined) return
      if (reply.error) workerErrors.push(reply.error.message)
      else throttledWorkers++
    })
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    })
    const measured = await page.evaluate(
      async ([minutes, recordSeconds, rate, holdSeconds, lastStretch, lastEnd]) => {
        const p = globalThis.__voxlet as Platform
        const recording = globalThis.__voxletServices!.members.recording
        const files = p.files as Platform['files'] & {
          openWriter(
            path: string,
          ): Promise<
            | { status: 'ok'; value: { write(b: Uint8Array): Promise<void>; close(): Promise<void> } }
            | { status: 'failed'; message: string }
          >
        }
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
        // The hour, streamed into the app's files.
        const HOUR = '_doc/cache/BenchHourBenchHourBenchHourBenc.wav'
        const w = await files.openWriter(HOUR)
        if (w.status !== 'ok') throw new Error(w.message)
        const body = (await fetch('/bench-hour.wav')).body!.getReader()
        for (let r = await body.read(); !r.done; r = await body.read()) await w.value.write(r.value)
        await w.value.close()
        const seconds = minutes * 60

        // The recorder's frames: a take encoded along, then a take while the encoder works through the hour.
        let longTasks: number[] = []
        let since = Infinity
        new PerformanceObserver((l) =>
          l.getEntries().forEach((e) => {
            if (e.startTime >= since) longTasks.push(e.duration)
          }),
        ).observe({ type: 'longtask' })
        let arrived = 0
        const Native = globalThis.AudioWorkletNode
        globalThis.AudioWorkletNode = class extends Native {
          constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
            super(...args)
            this.port.addEventListener('message', () => (arrived = performance.now()))
          }
        }
        let handOver: number[] = []
        let frames = 0
        const startTake = async (path: string) => {
          handOver = []
          longTasks = []
          frames = 0
          since = Infinity
          const take = recording.encodeAlong(path, rate)
          const started = await p.recorder.startRecord(
            { ioBufferDuration: 0.1, mSampleRate: rate, mChannelsPerFrame: 1, audioPath: path },
            (f: RecorderFrame) => {
              handOver.push(performance.now() - arrived)
              if (since === Infinity) since = performance.now()
              frames++
              take.advance(f.audioTimes)
            },
            () => {},
          )
          if (started.status !== 'ok') throw new Error(JSON.stringify(started))
        }
        const stopTake = async (path: string) => {
          await p.recorder.stopRecord()
          const st = await p.files.stat(path)
          const stretches = await p.files.list(path.replace(/\.wav$/, '.live'))
          const out = {
            frames,
            fileSamples: st.status === 'ok' ? (st.value.size - 44) / 2 : 0,
            handOver,
            longTasks,
            stretches: stretches.status === 'ok' ? stretches.value.length : 0,
          }
          await recording.discard(path)
          return out
        }
        const ALONE = '_doc/cache/BenchAloneBenchAloneBenchAloneB.wav'
        await startTake(ALONE)
        await sleep(recordSeconds * 1000)
        const alone = await stopTake(ALONE)
        const TAKE = '_doc/cache/BenchTakeBenchTakeBenchTakeBench.wav'
        await startTake(TAKE)

        // The hour's stretches, as fast as the encoder makes them, for two takes: one saved just as its last
        // stretch is due (the tail a stop can leave at worst), one just after its last stretch has started.
        const WORST = '_doc/cache/BenchWorstBenchWorstBenchWorstB.wav'
        await p.files.copy(HOUR, WORST)
        const hour = recording.encodeAlong(HOUR, rate)
        const worstTake = recording.encodeAlong(WORST, rate)
        const dir = HOUR.replace(/\.wav$/, '.live')
        const count = async () => {
          let n = 0
          for (const d of [dir, WORST.replace(/\.wav$/, '.live')]) {
            const l = await p.files.list(d)
            n += l.status === 'ok' ? l.value.filter((e) => e.fileName.endsWith('.aac')).length : 0
          }
          return n
        }
        const t0 = performance.now()
        let stretches = 0
        let changed = performance.now()
        let recordingStopped = false
        let busy: Awaited<ReturnType<typeof stopTake>> | undefined
        for (;;) {
          hour.advance(holdSeconds)
          worstTake.advance(holdSeconds)
          await sleep(20)
          if (!recordingStopped && performance.now() - t0 > recordSeconds * 1000) {
            recordingStopped = true
            busy = await stopTake(TAKE)
          }
          const n = await count()
          if (n !== stretches) {
            stretches = n
            changed = performance.now()
          }
          if (recordingStopped && performance.now() - changed > 5000) break
        }
        const encodeAlongMs = changed - t0

        const listed = await p.files.list(dir)
        const names = listed.status === 'ok' ? listed.value.map((e) => e.fileName) : []
        const ends = names.map((n) => Number(/-(\d+)\.aac$/.exec(n)?.[1] ?? 0))
        const last = Math.max(...ends)
        // A copy with every stretch but without its encoder, as a recovery finds it: the stretch files are read
        // back. The last one is taken as the save below writes it.
        const USUAL = '_doc/cache/BenchUsualBenchUsualBenchUsualB.wav'
        const usualDir = USUAL.replace(/\.wav$/, '.live')
        await p.files.copy(HOUR, USUAL)
        for (const n of names) await p.files.copy(`${dir}/${n}`, `${usualDir}/${n}`)

        const folder = globalThis.__voxletServices!.sql.getDefaultFolder()?.id ?? null
        // The time FFmpeg's commands take during a save (their worker cannot be throttled through CDP).
        let ffmpegMs = 0
        // What the save spends its time on: each platform call's span, by kind.
        let spans: Array<[string, number, number]> = []
        const start = p.ffmpeg.startCommand.bind(p.ffmpeg)
        p.ffmpeg.startCommand = (args, cb) => {
          const c0 = performance.now()
          const kind = args.includes('aac')
            ? 'ffmpeg: encode'
            : args.includes('null')
              ? 'ffmpeg: length'
              : 'ffmpeg: other'
          return start(args, {
            ...cb,
            onComplete: (r) => {
              ffmpegMs += performance.now() - c0
              spans.push([kind, c0, performance.now()])
              cb.onComplete(r)
            },
          })
        }
        const timed = p.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
        for (const name of [
          'readBytes',
          'readRange',
          'writeBytes',
          'copy',
          'move',
          'remove',
          'removeDir',
          'list',
          'stat',
        ]) {
          const f = timed[name]!.bind(p.files)
          timed[name] = async (...a: unknown[]) => {
            const c0 = performance.now()
            if (name === 'writeBytes' && a[0] === `${dir}/${lastStretch}`)
              await f(`${usualDir}/${lastStretch}`, a[1])
            try {
              return await f(...a)
            } finally {
              spans.push([`files: ${name}`, c0, performance.now()])
            }
          }
        }
        const save = async (wav: string) => {
          ffmpegMs = 0
          spans = []
          const s0 = performance.now()
          const rec = await recording.add(wav, { name: 'bench hour', folder_id: folder as string })
          const kinds = [...new Set(spans.map((s) => s[0]))]
          const union = (list: Array<[string, number, number]>) => {
            let total = 0
            let end = -Infinity
            for (const [, a, b] of [...list].sort((x, y) => x[1] - y[1])) {
              if (b <= end) continue
              total += b - Math.max(a, end)
              end = b
            }
            return total
          }
          const parts = Object.fromEntries(kinds.map((k) => [k, union(spans.filter((s) => s[0] === k))]))
          parts['other (page work between calls)'] = performance.now() - s0 - union(spans)
          return { ms: performance.now() - s0, rec, ffmpegMs, parts }
        }
        // The last stretch starts just before the save: the save waits for all of it.
        hour.advance(seconds)
        const underWay = await save(HOUR)
        const worst = await save(WORST)
        const best = await save(USUAL)
        const size = await p.files.stat(best.rec.path)
        return {
          encodeAlongMs,
          stretches: stretches / 2,
          alone,
          busy: busy!,
          saveMs: best.ms,
          saveWorstMs: worst.ms,
          saveUnderWayMs: underWay.ms,
          ffmpegUnderWayMs: underWay.ffmpegMs,
          partsUnderWay: underWay.parts,
          ffmpegMs: best.ffmpegMs,
          ffmpegWorstMs: worst.ffmpegMs,
          parts: best.parts,
          partsWorst: worst.parts,
          tailSeconds: seconds - (lastEnd * 1024) / rate,
          worstTailSeconds: seconds - (last * 1024) / rate,
          savedBytes: size.status === 'ok' ? size.value.size : 0,
          savedMs: best.rec.duration,
        }
      },
      [MINUTES, RECORD_SECONDS, RATE, HOLD_SECONDS, LAST_STRETCH, STRETCHES * PLAN.packets] as const,
    )
    return { ...measured, rate: throttle }
  } finally {
    await browser.close()
  }
}

/** Workers the throttling reached in the last run, and what refused it. */
const workersThrottled = (): string =>
  `${throttledWorkers} workers throttled${workerErrors.length ? ` (refused: ${[...new Set(workerErrors)].join('; ')})` : ''}`

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-live-'))
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  execFileSync('sox', [
    '-n',
    '-r',
    String(RATE),
    '-c',
    '1',
    '-b',
    '16',
    join(outDir, 'bench-hour.wav'),
    'synth',
    String(MINUTES * 60),
    'sine',
    '180-900',
    'pinknoise',
    'remix',
    '1,2',
    'vol',
    '0.4',
  ])
  const server = await startDevServer({ distDir: outDir })
  const load = loadavg()[0].toFixed(1)
  const results: Array<[number, Result]> = []
  try {
    for (const rate of THROTTLES) results.push([rate, await measure(server.url, rate)])
  } finally {
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  const workers = workersThrottled()
  if (said.length) console.error(said.join('\n'))
  const f1 = (ms: number) => `${(ms / 1000).toFixed(2)} s`
  const f2 = (n: number) => `${n.toFixed(2)} ms`
  const col = (pick: (r: Result) => string) =>
    Object.fromEntries(results.map(([rate, r]) => [`${rate}× CPU`, pick(r)]))
  const machine = `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores shared with other developers, load average ${load} at the start, ${loadavg()[0].toFixed(1)} at the end`
  return [
    {
      title: `Save of a ${MINUTES}-minute take encoded while it recorded: stop → row in the library`,
      note: `Built app in Chromium. From \`add\` of the recording service (called by the record page once the recorder has stopped) to its record being in the library: waiting for a stretch under way, the tail encoded by ffmpeg.wasm (with its 10 s lead-in) and put behind the stretches (joined along by the encoder, or read back and joined where there is no encoder), the file added by the library (moved into "_doc/audio/" with the length recorded), the WAV and stretches removed. Not in it: the recorder's own stop (its header patch) and the page's toast and navigation. "Worst" and "just started" are two copies of the hour, each followed by its own encoder to one stretch short of all (side by side on the one FFmpeg engine): "worst" is saved so, the last stretch left to the save, as a stop just before it is due would; "just started" is saved at once after its encoder has begun that last stretch. "Usual" is a copy with every stretch but without an encoder, so its save reads the stretch files back, as a recovery does. The rows "of the saves" split each save by the kind of platform call, spans of one kind that overlap counted once; "other" is the page's own work between calls. The 4× column throttles the page through CDP; its workers cannot be (at 4×: ${workers}), so the rows "with FFmpeg counted at the column's slow-down" add (rate − 1) × the FFmpeg commands' time (start to completion, staging included): a bound for a phone whose encoder worker is as slow as its page. The one-pass encode this replaces takes about 22 s here for the hour (Encoding at save). ${machine}.`,
      rows: [
        { measure: 'save, usual (every stretch encoded, read back)', ...col((r) => f1(r.saveMs)) },
        {
          measure: "  with FFmpeg counted at the column's slow-down",
          ...col((r) => f1(r.saveMs + (r.rate - 1) * r.ffmpegMs)),
        },
        {
          measure: 'tail encoded (s of audio, plus the lead-in)',
          ...col((r) => `${r.tailSeconds.toFixed(1)} s`),
        },
        { measure: 'save, worst (last stretch left to the save)', ...col((r) => f1(r.saveWorstMs)) },
        { measure: '  of it FFmpeg commands', ...col((r) => f1(r.ffmpegWorstMs)) },
        {
          measure: "  with FFmpeg counted at the column's slow-down",
          ...col((r) => f1(r.saveWorstMs + (r.rate - 1) * r.ffmpegWorstMs)),
        },
        { measure: 'tail encoded, worst', ...col((r) => `${r.worstTailSeconds.toFixed(1)} s`) },
        { measure: 'save with the last stretch just started', ...col((r) => f1(r.saveUnderWayMs)) },
        { measure: '  of it FFmpeg commands', ...col((r) => f1(r.ffmpegUnderWayMs)) },
        {
          measure: "  with FFmpeg counted at the column's slow-down",
          ...col((r) => f1(r.saveUnderWayMs + (r.rate - 1) * r.ffmpegUnderWayMs)),
        },
        ...[
          ...new Set(
            results.flatMap(([, r]) => [...Object.keys(r.partsWorst), ...Object.keys(r.partsUnderWay)]),
          ),
        ]
          .sort()
          .map((kind) => ({
            measure: `  of the saves (worst / just started / usual): ${kind}`,
            ...col(
              (r) =>
                `${f1(r.partsWorst[kind] ?? 0)} / ${f1(r.partsUnderWay[kind] ?? 0)} / ${f1(r.parts[kind] ?? 0)}`,
            ),
          })),
        {
          measure: 'saved file',
          ...col((r) => `${(r.savedBytes / 1e6).toFixed(1)} MB, ${(r.savedMs / 1000).toFixed(2)} s`),
        },
        { measure: 'stretches encoded along (one short of all)', ...col((r) => String(r.stretches)) },
        {
          measure: 'two hours encoded along (encoder flat out)',
          ...col(
            (r) =>
              `${f1(r.encodeAlongMs)} (${((2 * MINUTES * 60000) / r.encodeAlongMs).toFixed(0)}× real time)`,
          ),
        },
      ],
    },
    ...(['alone', 'busy'] as const).map((which) => ({
      title:
        which === 'alone'
          ? `Recorder while its take is encoded along: ${RECORD_SECONDS} s from the fake microphone`
          : `Recorder while the encoder runs flat out: ${RECORD_SECONDS} s from the fake microphone`,
      note:
        which === 'alone'
          ? 'The platform recorder at 44100 Hz, a frame every 0.1 s, its take encoded along as the record page does (a stretch every 20 s). Worklet message to consumer as in the Recorder table: from the message event on the page to the frame callback.'
          : 'As above, while the live encoder also works through the hour above without pause: far more encoding than any take needs.',
      rows: [
        { measure: 'frames handed out', ...col((r) => String(r[which].frames)) },
        { measure: 'samples in the file', ...col((r) => String(r[which].fileSamples)) },
        { measure: 'frames × frame size', ...col((r) => String(r[which].frames * 4410)) },
        { measure: 'stretches of the take', ...col((r) => String(r[which].stretches)) },
        { measure: 'worklet message to consumer, median', ...col((r) => f2(pct(r[which].handOver, 50))) },
        { measure: 'worklet message to consumer, p99', ...col((r) => f2(pct(r[which].handOver, 99))) },
        {
          measure: 'worklet message to consumer, longest',
          ...col((r) => f2(Math.max(...r[which].handOver))),
        },
        {
          measure: 'long tasks over 50 ms (longest)',
          ...col(
            (r) =>
              `${r[which].longTasks.filter((d) => d > 50).length} (${f2(Math.max(0, ...r[which].longTasks))})`,
          ),
        },
      ],
    })),
  ]
}
