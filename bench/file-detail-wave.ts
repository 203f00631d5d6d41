import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createNodeFfmpeg } from '../src/platform/ffmpeg/node.ts'
import { createNodeFiles } from '../src/platform/files/node.ts'
import { createFfmpegVolumes } from '../src/platform/volume/ffmpeg.ts'
import { wavePlan } from '../src/pages/index/fileDetail/wave.ts'
import { launch } from '../tests/e2e/browser.ts'
import { median, type BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// The file page's wave strip: the volume plugin's answer for a 60-minute 128 kb/s stereo MP3, on native ffmpeg
// (Node) and ffmpeg.wasm (Chromium), whole and in segments side by side; and the memory a 5-hour file takes.

/**
 * PSS and private memory (bytes) of the processes `match` picks, from /proc/<pid>/smaps_rollup. PSS counts each
 * shared page once over all processes, split between those that map it, where summed RSS counts Chromium's
 * shared code in every one; on a shared machine its split moves as other browsers start and end, which the
 * private pages (mapped by one process only) do not.
 */
function memoryOf(match: (pid: number, cmd: string, ppid: number) => boolean): [number, number] {
  let sum = 0
  let own = 0
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8')
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (!match(Number(d), cmd, ppid)) continue
      const rollup = readFileSync(`/proc/${d}/smaps_rollup`, 'utf8')
      const m = /^Pss:\s+(\d+) kB/m.exec(rollup)
      if (m) sum += Number(m[1]) * 1024
      for (const p of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) own += Number(p[1]) * 1024
    } catch {
      // A process that ended while it was read.
    }
  }
  return [sum, own]
}
const pssOf = (match: Parameters<typeof memoryOf>[0]): number => memoryOf(match)[0]

/** Runs `body` while sampling `sample` every 50 ms; answers its result, the peak seen and its rise over the start. */
async function peakWhile<T>(sample: () => number, body: () => Promise<T>): Promise<[T, number, number]> {
  const before = sample()
  let peak = before
  const timer = setInterval(() => (peak = Math.max(peak, sample())), 50)
  try {
    const r = await body()
    peak = Math.max(peak, sample())
    return [r, peak, peak - before]
  } finally {
    clearInterval(timer)
  }
}

const RUNS = 3
/** Fixed engine counts whose memory is measured beside the plugin's default. */
const ENGINE_COUNTS = [2, 4, 8]
/** The idle page's level is read this long after it is ready. */
const SETTLE_MS = 2000

const mb = (b: number): string => `${(b / 1e6).toFixed(0)} MB`
const mbs = (bs: number[]): string => bs.map((b) => (b / 1e6).toFixed(0)).join(' / ') + ' MB'

/**
 * The 60-minute and the 5-hour run in turn, three times each: what a process holds depends on what ran before
 * it (garbage not yet collected), so neither size always comes after the other. The rise over the level before a
 * run is what the run itself took.
 */
async function alternating(
  hour: () => Promise<[unknown, number, number, number?]>,
  five: () => Promise<[number, number, number, number?]>,
): Promise<
  Record<'hour' | 'five', { peaks: number[]; rises: number[]; ownRises: number[] }> & { fiveTime: number }
> {
  const out = {
    hour: { peaks: [] as number[], rises: [] as number[], ownRises: [] as number[] },
    five: { peaks: [] as number[], rises: [] as number[], ownRises: [] as number[] },
  }
  const fiveTimes: number[] = []
  for (const size of ['hour', 'five', 'five', 'hour', 'hour', 'five'] as const) {
    const [r, peak, rise, ownRise] = await (size === 'hour' ? hour() : five())
    out[size].peaks.push(peak)
    out[size].rises.push(rise)
    if (ownRise !== undefined) out[size].ownRises.push(ownRise)
    if (size === 'five') fiveTimes.push(r as number)
  }
  return { ...out, fiveTime: median(fiveTimes) }
}
const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`

export async function run(): Promise<BenchTable[]> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-wave-'))
  const root = join(dir, 'root')
  mkdirSync(join(root, '_doc/audio'), { recursive: true })
  const hour = join(root, '_doc/audio/hour.mp3')
  const five = join(root, '_doc/audio/five.mp3')
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    "sine=frequency=220:sample_rate=44100,volume='0.2+0.8*abs(sin(t/7))':eval=frame",
    '-f',
    'lavfi',
    '-i',
    'anoisesrc=sample_rate=44100:amplitude=0.05',
    '-filter_complex',
    '[0][1]amerge=inputs=2',
    '-t',
    '3600',
    '-ac',
    '2',
    '-b:a',
    '128k',
    hour,
  ])
  const list = join(dir, 'five.txt')
  writeFileSync(list, Array(5).fill(`file '${hour}'`).join('\n'))
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'concat',
    '-safe',
    '0',
    '-i',
    list,
    '-c',
    'copy',
    five,
  ])

  const files = createNodeFiles(root, { wwwDir: root })
  const ffmpeg = createNodeFfmpeg({ realPathOf: (p) => files.realPathOf(p) })
  const nodeVolumes = (parallel: number) =>
    createFfmpegVolumes({ files, parallel, runners: () => ({ runners: [ffmpeg], release: () => undefined }) })
  const answer = (parallel: number, seconds: number, path: string) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now()
      const { groups } = wavePlan(seconds)
      nodeVolumes(parallel).startGetAudioVolInfo(seconds, groups * 10, path, (a) =>
        a.status === 'ok' && a.value.length === groups * 10
          ? resolve(performance.now() - t0)
          : reject(new Error(JSON.stringify(a).slice(0, 200))),
      )
    })
  const nodeTree = () => pssOf((pid, _cmd, ppid) => pid === process.pid || ppid === process.pid)

  const nodeWhole = await answer(1, 3600, '/_doc/audio/hour.mp3')
  const nodeSplit = await answer(4, 3600, '/_doc/audio/hour.mp3')
  const nodeMemory = await alternating(
    () => peakWhile(nodeTree, () => answer(4, 3600, '/_doc/audio/hour.mp3')),
    () => peakWhile(nodeTree, () => answer(4, 18000, '/_doc/audio/five.mp3')),
  )

  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), { '/media/hour.mp3': hour, '/media/five.mp3': five })
  const profile = join(dir, 'profile')
  let browser = await launch({ userDataDir: profile })
  const chromium = () => memoryOf((_pid, cmd) => cmd.includes(profile))
  type Api = { voxletWasm: WasmPageApi }
  try {
    const page = browser.page
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    await page.evaluate(async () => {
      const api = (window as unknown as Api).voxletWasm
      for (const name of ['hour', 'five']) {
        const put = await api.put(`_doc/audio/${name}.mp3`, `/media/${name}.mp3`)
        if (put !== 'ok') throw new Error(put)
      }
    })
    const wasm = (seconds: number, name: string, engines?: number) =>
      page.evaluate(
        async ([seconds, name, engines]) => {
          const api = (window as unknown as Api).voxletWasm
          const r = await api.volumes(seconds, 600, `/_doc/audio/${name}.mp3`, engines ?? undefined)
          if (r.count !== 600) throw new Error(r.status)
          return r.ms
        },
        [seconds, name, engines ?? null] as const,
      )
    // FFmpeg's run alone on one engine, for what each part of the work costs: a 10-minute segment from 20 min on.
    const segment = (pre: string[], out: string[]) => [
      ...pre,
      ...['-ss', '1200', '-t', '600', '-i', '/m/in.mp3', '-map', '0:a:0'],
      ...out,
    ]
    const pcm = ['-ac', '1', '-ar', '2000', '-f', 's16le', '/o.raw']
    const parts: Array<[string, string[], boolean, boolean?]> = [
      [
        'read only (-c copy), mounted with 1 MB block reads',
        segment([], ['-c', 'copy', '-f', 'null', '-']),
        false,
      ],
      [
        'read only (-c copy), mounted and read in place into one reused block',
        segment([], ['-c', 'copy', '-f', 'null', '-']),
        false,
        true,
      ],
      ['read only (-c copy), copied into the engine', segment([], ['-c', 'copy', '-f', 'null', '-']), true],
      ['+ MP3 decode (mp3float), copied', segment([], ['-f', 'null', '-']), true],
      ["+ downmix, resample to 2 kHz, s16 out (the plugin's job), copied", segment([], pcm), true],
      ['the same with the fixed-point decoder (-c:a mp3), copied', segment(['-c:a', 'mp3'], pcm), true],
      [
        'the same with a shorter resampling filter (filter_size=8), copied',
        segment([], ['-af', 'aresample=2000:filter_size=8', ...pcm]),
        true,
      ],
      ["the plugin's job, mounted", segment([], pcm), false],
      ["the plugin's job, mounted and read in place (as the plugin runs it)", segment([], pcm), false, true],
    ]
    const partTimes = async (job: string[], copy: boolean, inPlace = false): Promise<number> => {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const r = await page.evaluate(
          ([job, copy, inPlace]) =>
            (window as unknown as Api).voxletWasm.engineJobs('_doc/audio/hour.mp3', [job], 1, copy, inPlace),
          [job, copy, inPlace] as const,
        )
        if (r.jobs[0]!.code !== 0) throw new Error(`${job.join(' ')}: ${r.jobs[0]!.code}`)
        times.push(r.jobs[0]!.ms)
      }
      return median(times)
    }
    const loads = async (engines: number): Promise<number> => {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const r = await page.evaluate(
          (n) => (window as unknown as Api).voxletWasm.engineJobs('_doc/audio/hour.mp3', [], n),
          engines,
        )
        times.push(Math.max(...r.load))
      }
      return median(times)
    }

    // Engines load for each run, as on the page: the first run also fills the browser's cache of the core.
    await wasm(3600, 'hour')
    const partRows: BenchTable['rows'] = []
    for (const [part, job, copy, inPlace] of parts)
      partRows.push({ part, time: s(await partTimes(job, copy, inPlace)) })
    partRows.push({ part: 'engine load, 1 engine', time: s(await loads(1)) })
    partRows.push({ part: 'engine load, 8 engines side by side (the last ready)', time: s(await loads(8)) })
    const wasmWhole = await wasm(3600, 'hour', 1)
    const wasmTimes = async (engines?: number): Promise<number> => {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) times.push(await wasm(3600, 'hour', engines))
      return median(times)
    }
    const wasm4 = await wasmTimes(4)
    const wasmDefault = await wasmTimes()
    const engines = await page.evaluate(() => (window as unknown as Api).voxletWasm.defaultEngines())
    // Each memory run in a browser of its own over the same profile (the files stay in its storage): what a
    // process keeps after a run (engines still ending, garbage not yet collected) would lift the next run's start.
    await browser.close()
    const fresh = async (
      seconds: number,
      name: string,
      n?: number | 'load',
    ): Promise<[number, number, number, number]> => {
      browser = await launch({ userDataDir: profile })
      await browser.page.goto(server.url + '/')
      await browser.page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
      await browser.page.waitForTimeout(SETTLE_MS)
      const idles = [chromium(), chromium(), chromium()]
      const idle = median(idles.map(([pss]) => pss))
      const ownIdle = median(idles.map(([, own]) => own))
      let ownPeak = ownIdle
      const sample = (): number => {
        const [pss, own] = chromium()
        ownPeak = Math.max(ownPeak, own)
        return pss
      }
      const [ms, peak] = await peakWhile(sample, () =>
        n === 'load'
          ? browser.page.evaluate(async () => {
              // One engine loaded (the core compiled and instantiated) and ended, nothing decoded.
              const r = await (window as unknown as Api).voxletWasm.engineJobs('_doc/audio/hour.mp3', [], 1)
              await new Promise((resolve) => setTimeout(resolve, 500))
              return r.total
            })
          : browser.page.evaluate(
              async ([seconds, name, engines]) => {
                const api = (window as unknown as Api).voxletWasm
                const r = await api.volumes(seconds, 600, `/_doc/audio/${name}.mp3`, engines ?? undefined)
                if (r.count !== 600) throw new Error(r.status)
                return r.ms
              },
              [seconds, name, n ?? null] as const,
            ),
      )
      await browser.close()
      return [ms, peak, peak - idle, ownPeak - ownIdle]
    }
    // What any use of ffmpeg.wasm costs: its 32 MB core compiled.
    const floor: number[] = []
    const ownFloor: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const [, , rise, ownRise] = await fresh(0, 'hour', 'load')
      floor.push(rise)
      ownFloor.push(ownRise)
    }
    // The plugin's default here, then fixed counts: what each further engine adds.
    const memoryRows: BenchTable['rows'] = [
      {
        form: 'ffmpeg.wasm, one engine loaded, nothing decoded (the compiled core)',
        '60 min rise': mbs(floor),
        '60 min rise, private': mbs(ownFloor),
      },
    ]
    for (const n of [undefined, ...ENGINE_COUNTS]) {
      const m = await alternating(
        () => fresh(3600, 'hour', n),
        () => fresh(18000, 'five', n),
      )
      memoryRows.push({
        form:
          n === undefined
            ? `ffmpeg.wasm (Chromium), the plugin's ${engines} engines`
            : `ffmpeg.wasm, ${n} engines`,
        '60 min': mbs(m.hour.peaks),
        '5 h': mbs(m.five.peaks),
        '60 min rise': mbs(m.hour.rises),
        '5 h rise': mbs(m.five.rises),
        '60 min rise, private': mbs(m.hour.ownRises),
        '5 h rise, private': mbs(m.five.ownRises),
        '5 h time': s(m.fiveTime),
      })
    }
    const machine = `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, shared; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the end`
    return [
      {
        title: 'Wave strip: volumes of a 60-minute 128 kb/s stereo MP3 (budget: ready within 3 s)',
        note: `600 volumes (60 groups of 10), decoded to 2 kHz mono 16-bit; engine start-up included; median of ${RUNS} runs where it says so, else one; ${machine}.`,
        rows: [
          { decoder: 'native ffmpeg, whole file', time: s(nodeWhole) },
          { decoder: 'native ffmpeg, 4 segments side by side', time: s(nodeSplit) },
          { decoder: 'ffmpeg.wasm, 1 engine', time: s(wasmWhole) },
          { decoder: `ffmpeg.wasm, 4 engines side by side (median of ${RUNS})`, time: s(wasm4) },
          {
            decoder: `ffmpeg.wasm, ${engines} engines side by side, the plugin's default here (median of ${RUNS})`,
            time: s(wasmDefault),
          },
        ],
      },
      {
        title: 'Wave strip: where the time of one ffmpeg.wasm engine goes',
        note: `FFmpeg's run alone on a 10-minute segment of the 60-minute MP3 (from 20 min on), output read out of the engine; each line adds to or changes the one before; median of ${RUNS}.`,
        rows: partRows,
      },
      {
        title: 'Wave strip: memory for a 5-hour file against a 60-minute one',
        note: `Peak PSS (proportional set size, /proc/<pid>/smaps_rollup: a page shared by several processes counts once, split between them) summed over the processes while answering, and its rise over the idle page (a browser of its own for each wasm run, read 2 s after the page is ready; native: the level just before), of each of three runs (in the order 60 min, 5 h, 5 h, 60 min, 60 min, 5 h; native: 4 segments at a time; wasm: the plugin's ${engines} engines here, then 2, 4 and 8, one per segment; ${mb(statSync(five).size)} 5-hour MP3): the Node process with its ffmpeg children, and every Chromium process of the profile (browser, renderer with its engine workers, GPU and utility processes); the 5-hour time is the median of the three; sampled every 50 ms. The private rise counts only the pages one process maps (Private_Clean + Private_Dirty) over Chromium's processes: it does not move with other browsers on the machine, as PSS's split of shared pages does. Budget: a rise of at most 150 MB. ${machine}.`,
        rows: [
          {
            form: 'native ffmpeg (Node)',
            '60 min': mbs(nodeMemory.hour.peaks),
            '5 h': mbs(nodeMemory.five.peaks),
            '60 min rise': mbs(nodeMemory.hour.rises),
            '5 h rise': mbs(nodeMemory.five.rises),
            '5 h time': s(nodeMemory.fiveTime),
          },
          ...memoryRows,
        ],
      },
    ]
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
