/*
 * Records from a microphone in real time and reports whether frames arrive complete, on time and
 * cheaply. It measures twice against one build and one server, each time in its own browser. The
 * first pass calls the platform recorder directly with a callback that imitates the page's work;
 * the second wraps startRecord and then drives the real record page by its buttons. In both,
 * page-side callbacks fill arrays of milliseconds while time passes, and Node reduces them to
 * percentiles once the recording has stopped. Frame count, file size and last audio time are
 * independent counts of the same audio, so they can be compared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import { launch, openApp } from '../tests/e2e/browser.ts'
import type { Platform, RecorderFrame } from '../src/platform/types.ts'
import type { BenchTable } from './table.ts'

// Recording in real time in Chromium from the fake microphone, through the platform recorder, with the page's
// own work on every frame (the recovery record, the time, the wave view); then the same on the record page
// itself, through its record button. BENCH_RECORD_SECONDS sets the length.

const SECONDS = Number(process.env.BENCH_RECORD_SECONDS ?? 120)
/**
 * Shared by the recorder options, the wave view and the sample arithmetic in the tables, so all of
 * them have to use this one value.
 */
const RATE = 44100
/**
 * In seconds. At 44100 Hz a frame holds 4410 samples, and a recording of 120 s should hand out
 * about 1200 frames.
 */
const PERIOD = 0.1

/**
 * What the first pass brings back from the page. work and handOver have one entry per frame and
 * intervals one fewer, while frameBytes holds only the distinct sizes, so a single number there
 * means all frames were equally long.
 */
interface Result {
  frames: number
  frameBytes: number[]
  lastAudioTimes: number
  fileSamples: number
  intervals: number[]
  work: number[]
  handOver: number[]
  longTasks: number[]
}

declare global {
  var __voxlet: Platform | undefined
  // The global that the bundled script defines when it is loaded; its name has to match the
  // library name given to the bundler.
  var VoxletWave: typeof import('../src/components/recorder-wave/wave-view.ts')
}

// The wave view, bundled for the bench only and loaded into the built app's page.
async function bundleWave(): Promise<string> {
  // Resolved from this module's own address, so the working directory does not matter.
  const entry = fileURLToPath(new URL('../src/components/recorder-wave/wave-view.ts', import.meta.url))
  // Ignores the app's build configuration and keeps the result in memory. The iife format yields a
  // plain script that assigns a global, which is what a script tag can load.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, lib: { entry, formats: ['iife'], name: 'VoxletWave' }, minify: true },
  })
  // The build call may return one result, a list of them or, in watch mode, a watcher without
  // output; the check below narrows this to a result.
  const result = Array.isArray(out) ? out[0] : out
  if (!('output' in result)) throw new Error('unexpected build result')
  return result.output[0].type === 'chunk' ? result.output[0].code : ''
}

/**
 * Sorts a copy, since callers go on using their arrays, and takes the value at floor(p / 100 × n).
 * With 1200 values the median is index 600 and p99 index 1188. The index is capped at the last
 * element, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN
}

export async function run(): Promise<BenchTable[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'voxlet-bench-rec-'))
  // A build with the test hooks, so the page reaches its platform.
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  // Two builds with the same environment, one after the other; the first that fails ends the
  // bench.
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
  // Done before the browser starts, so bundling does not compete with the recording for the
  // processor.
  const wave = await bundleWave()
  const server = await startDevServer({ distDir: outDir })
  const browser = await launch({ locale: 'en-US' })
  let result: Result
  try {
    const { page } = browser
    await openApp(page, server.url + '/')
    await page.waitForFunction(() => globalThis.__voxlet !== undefined)
    // The script goes in after the app has loaded, because a navigation would throw its global
    // away.
    await page.addScriptTag({ content: wave })
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f')
    result = await page.evaluate(
      async ([seconds, rate, period]) => {
        const p = globalThis.__voxlet!
        const canvas = document.createElement('canvas')
        canvas.style.cssText = 'width:390px;height:62px;display:block'
        document.body.append(canvas)
        const view = globalThis.VoxletWave.createWaveView(canvas)
        view.init({ lineCount: 37, minHeight: 3, linear: [0, '#333', 1, '#333'] })
        const longTasks: number[] = []
        let recordingSince = Infinity
        // Only tasks that begin once frames flow: the start itself (microphone, worklet) is not recording.
        new PerformanceObserver((l) =>
          l.getEntries().forEach((e) => {
            // The limit is Infinity until the first frame, so nothing passes before then.
            // Afterwards a task counts by when it began, not by when it was reported.
            if (e.startTime >= recordingSince) longTasks.push(e.duration)
          }),
        ).observe({
          type: 'longtask',
        })
        // The recorder's own turn on the page: from the worklet's message arriving to the frame in the consumer's
        // hands (base64, the hand-over to the file worker). A listener added before the recorder's sees it first.
        let arrived = 0
        // The class is replaced before startRecord is called, so a node the recorder creates then
        // is already the timed one.
        const Native = globalThis.AudioWorkletNode
        globalThis.AudioWorkletNode = class extends Native {
          constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
            super(...args)
            // Adding a listener this way does not start the port; messages flow once the recorder
            // starts it. The variable holds only the latest arrival, which the frame callback then
            // reads.
            this.port.addEventListener('message', () => (arrived = performance.now()))
          }
        }
        const handOver: number[] = []
        const frameBytes: number[] = []
        const intervals: number[] = []
        const work: number[] = []
        let last = 0
        let lastAudioTimes = 0
        let curTime = 0
        const path = '_doc/cache/BenchTakeBenchTakeBenchTakeBench.wav'
        const onData = (f: RecorderFrame): void => {
          const t = performance.now()
          // Taken first, so the work below is not charged to the recorder's hand-over.
          handOver.push(t - arrived)
          // last is 0 until a frame has come, so the first frame opens the long-task window and
          // yields no interval: ten frames give nine intervals.
          if (!last) recordingSince = t
          if (last) intervals.push(t - last)
          last = t
          // What the record page does with a frame.
          p.storage.set('record_flashback_options', {
            oldAudio: null,
            defaultAddFileOptions: { filePath: `/${path}`, name: 'bench', folder_id: null, flacList: [] },
          })
          curTime = f.audioTimes
          view.input({ buffer: f.audioBuffer ?? '', bufferSampleRate: rate })
          // Stops the work clock before the decoding on the next line, which only serves the byte
          // count and is no part of the page's work.
          work.push(performance.now() - t)
          frameBytes.push(atob(f.audioBuffer ?? '').length)
          lastAudioTimes = f.audioTimes
        }
        const started = await p.recorder.startRecord(
          { ioBufferDuration: period, mSampleRate: rate, mChannelsPerFrame: 1, audioPath: path },
          onData,
          () => {},
        )
        // Fails at once with the recorder's answer instead of waiting out the whole recording time
        // without frames.
        if (started.status !== 'ok') throw new Error(JSON.stringify(started))
        await new Promise((r) => setTimeout(r, seconds * 1000))
        // The recorder is stopped before the file is looked at, so the size is that of the
        // finished take.
        await p.recorder.stopRecord()
        p.storage.remove('record_flashback_options')
        const st = await p.files.stat(path)
        // The sample count below takes off the 44-byte WAV header and divides by two bytes per
        // mono sample. A file of 8,864 bytes gives 4410 samples, and a failed stat shows up as
        // -22.
        const size = st.status === 'ok' ? st.value.size : 0
        void curTime
        return {
          frames: frameBytes.length,
          frameBytes: [...new Set(frameBytes)],
          lastAudioTimes,
          fileSamples: (size - 44) / 2,
          intervals,
          work,
          handOver,
          longTasks,
        }
      },
      [SECONDS, RATE, PERIOD] as const,
    )
  } finally {
    // Only the browser is closed here; the server and the build are still needed for the second
    // pass.
    await browser.close()
  }
  let onPage: PageResult
  try {
    onPage = await recordOnPage(server.url)
  } finally {
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  // Samples per frame, rounded because 0.1 has no exact binary form: 44100 × 0.1 gives 4410, so
  // 1200 frames stand for 5,292,000 samples.
  const size = Math.round(RATE * PERIOD)
  const f2 = (n: number): string => n.toFixed(2)
  // Keeps the raw samples of the first pass for a closer look. The name is fixed, so the next run
  // overwrites them.
  writeFileSync(join(tmpdir(), 'voxlet-bench-recorder.json'), JSON.stringify(result))
  return [
    {
      title: `Recorder: ${SECONDS} s in real time in Chromium, ${RATE} Hz, a frame every ${PERIOD} s`,
      note: 'Fake microphone fed from a generated WAV. Page work per frame: the recovery record written, the time taken, the wave view fed (decode, spectrum, drawing). Worklet message to consumer: from the message event on the page to the frame callback (the audio thread has no clock the page shares, so the hop itself is not in it). Frame interval: the time between two frames reaching the page (jitter around 100 ms).',
      rows: [
        { measure: 'frames handed out', value: result.frames },
        { measure: 'frame sizes seen (bytes)', value: result.frameBytes.join(', ') },
        { measure: 'frames × frame size', value: result.frames * size },
        { measure: 'samples in the file', value: result.fileSamples },
        { measure: 'last audioTimes × rate', value: Math.round(result.lastAudioTimes * RATE) },
        {
          measure: 'worklet message to frame in the consumer, median',
          value: `${f2(pct(result.handOver, 50))} ms`,
        },
        {
          measure: 'worklet message to frame in the consumer, p99',
          value: `${f2(pct(result.handOver, 99))} ms`,
        },
        { measure: 'page work per frame, median', value: `${f2(pct(result.work, 50))} ms` },
        { measure: 'page work per frame, p99', value: `${f2(pct(result.work, 99))} ms` },
        { measure: 'frame interval, median', value: `${f2(pct(result.intervals, 50))} ms` },
        { measure: 'frame interval, p99', value: `${f2(pct(result.intervals, 99))} ms` },
        { measure: 'frame interval, longest', value: `${f2(Math.max(...result.intervals))} ms` },
        {
          measure: 'long tasks over 50 ms while recording (longest task)',
          value: `${result.longTasks.filter((d) => d > 50).length} (${f2(Math.max(0, ...result.longTasks))} ms)`,
        },
      ],
    },
    {
      title: `Record page: ${SECONDS} s in real time in Chromium through the page's own record button`,
      note: "The built app's record page, default mode (44100 Hz, a frame every 0.1 s). Page work per frame: the page's frame callback (the recovery record written, the time, the wave's frame) and the update it causes (the time shown, the wave view's decode and spectrum), up to the end of Vue's flush; the bars are drawn on animation frames. File: the take's WAV after a pause and a confirmed delete (which stops the recorder).",
      rows: [
        { measure: 'frames handed out', value: onPage.frames },
        { measure: 'frames × frame size', value: onPage.frames * size },
        { measure: 'samples in the file', value: onPage.fileSamples },
        { measure: 'last audioTimes × rate', value: Math.round(onPage.lastAudioTimes * RATE) },
        { measure: 'page work per frame, median', value: `${f2(pct(onPage.work, 50))} ms` },
        { measure: 'page work per frame, p99', value: `${f2(pct(onPage.work, 99))} ms` },
        { measure: 'page work per frame, longest', value: `${f2(Math.max(...onPage.work))} ms` },
        {
          measure: 'long tasks over 50 ms while recording (longest task)',
          value: `${onPage.longTasks.filter((d) => d > 50).length} (${f2(Math.max(0, ...onPage.longTasks))} ms)`,
        },
      ],
    },
  ]
}

/**
 * No intervals or hand-over times here: this pass looks at what the real page does with a frame,
 * not at how the frame reached it.
 */
interface PageResult {
  frames: number
  lastAudioTimes: number
  fileSamples: number
  work: number[]
  longTasks: number[]
}

/**
 * Lives on the page's global object because callbacks fill it between separate evaluate calls, and
 * the last call reads it. since stays Infinity until the first frame arrives.
 */
interface BenchFrames {
  work: number[]
  frames: number
  lastAudioTimes: number
  longTasks: number[]
  since: number
}
declare global {
  var __benchFrames: BenchFrames | undefined
}

// The record page itself: its frame callback timed by wrapping the one it hands the recorder.
async function recordOnPage(url: string): Promise<PageResult> {
  // A new browser, so the replaced worklet class and the extra canvas of the first pass are not
  // present.
  const browser = await launch({ locale: 'en-US' })
  try {
    const { page } = browser
    await openApp(page, url + '/')
    // Waits for the app service and not just the platform, because the page is opened through it
    // below.
    await page.waitForFunction(() => globalThis.__voxlet?.global.app !== undefined)
    await page.evaluate('globalThis.__name = (f) => f')
    await page.evaluate(() => {
      const b: BenchFrames = { work: [], frames: 0, lastAudioTimes: 0, longTasks: [], since: Infinity }
      globalThis.__benchFrames = b
      new PerformanceObserver((l) =>
        l.getEntries().forEach((e) => {
          if (e.startTime >= b.since) b.longTasks.push(e.duration)
        }),
      ).observe({ type: 'longtask' })
      const rec = globalThis.__voxlet!.recorder
      // Bound before the replacement, so the wrapper calls the original method with the recorder
      // as its receiver.
      const start = rec.startRecord.bind(rec)
      // Put in place before the record page is opened, so the page's own call already goes through
      // it. Options and the end callback pass through untouched; only the frame callback is
      // wrapped.
      rec.startRecord = (opts, onData, onEnd) =>
        start(
          opts,
          (f) => {
            const t = performance.now()
            if (b.since === Infinity) b.since = t
            // The page's callback runs to its end first; the counters and the microtask that
            // closes the measurement come after it.
            onData(f)
            b.frames++
            b.lastAudioTimes = f.audioTimes
            // Queued after the flush the callback scheduled, so it runs once the update is done.
            queueMicrotask(() => b.work.push(performance.now() - t))
          },
          onEnd,
        )
      ;(globalThis.__voxlet!.global.app as { openUrl(o: { url: string }): void }).openUrl({
        url: '/pages/index/record',
      })
    })
    const route = '.vx-page[data-route="pages/index/record"]'
    await page.locator(`${route} [data-mode-row]`).waitFor()
    await page.waitForTimeout(500)
    await page.locator(`${route} [data-record]`).tap()
    // The recording goes on in the page while Node waits, so the length is SECONDS plus the small
    // delay of the taps.
    await page.waitForTimeout(SECONDS * 1000)
    await page.locator(`${route} [data-record]`).tap()
    await page.waitForTimeout(300)
    // The take's path is known only from the recovery record the page keeps, so it is read before
    // the delete. The leading slash is cut off: "/_doc/cache/a.wav" becomes "_doc/cache/a.wav",
    // the form the first pass also gives to stat.
    const wav = await page.evaluate(() => {
      const kept = globalThis.__voxlet!.storage.get('record_flashback_options') as {
        defaultAddFileOptions: { filePath: string }
      }
      return kept.defaultAddFileOptions.filePath.replace(/^\//, '')
    })
    await page.locator(`${route} [data-delete]`).tap()
    await page.locator(`${route} .vx-alert .is-confirm`).tap()
    // Leaves time for the confirmed delete to stop the recorder before the file's size is read.
    await page.waitForTimeout(500)
    // Reads the counters gathered since the page was opened, together with the size of the
    // finished file, in one call.
    return await page.evaluate(async (wav) => {
      const b = globalThis.__benchFrames!
      const st = await globalThis.__voxlet!.files.stat(wav)
      const size = st.status === 'ok' ? st.value.size : 0
      return {
        frames: b.frames,
        lastAudioTimes: b.lastAudioTimes,
        fileSamples: (size - 44) / 2,
        work: b.work,
        longTasks: b.longTasks,
      }
    }, wav)
  } finally {
    await browser.close()
  }
}
