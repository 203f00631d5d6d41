import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { audioFormatArgs, audioMergeArgs } from '../src/services/io/commands.ts'
import { launch } from '../tests/e2e/browser.ts'
import type { BenchTable } from './table.ts'
import type { WasmPageApi } from './wasm/main.ts'
import { buildWasmPage, serveStatic } from './wasm/serve.ts'

// How long a recording the browser's runner still merges and converts: the commands io builds, over longer and
// longer 44.1 kHz stereo 128 kb/s MP3s, until one does not complete. Minutes of work, so not in `npm run bench`:
// `node --import tsx -e "console.log(JSON.stringify(await (await import('./bench/audio-tools-limits.ts')).run()))"`.

// VOXLET_LIMIT_HOURS="3" and VOXLET_LIMIT_JOBS="merge" narrow a run to those lengths and that job.
const HOURS = (process.env.VOXLET_LIMIT_HOURS ?? '1,2,3,4,6').split(',').map(Number)
const JOBS = (process.env.VOXLET_LIMIT_JOBS ?? 'convert,merge').split(',')

/** An hour of MP3, then longer ones joined from it without re-encoding. */
function makeInputs(dir: string): Record<number, string> {
  const hour = join(dir, 'h1.mp3')
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=44100', '-t', '3600'],
    ...['-ac', '2', '-b:a', '128k', hour],
  ])
  const out: Record<number, string> = { 1: hour }
  for (const h of HOURS.filter((n) => n !== 1)) {
    const list = join(dir, `h${h}.txt`)
    writeFileSync(list, Array.from({ length: h }, () => `file '${hour}'`).join('\n'))
    out[h] = join(dir, `h${h}.mp3`)
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list],
      ...['-c', 'copy', out[h]!],
    ])
  }
  return out
}

export async function run(): Promise<BenchTable> {
  const dir = mkdtempSync(join(tmpdir(), 'voxlet-bench-limits-'))
  const inputs = makeInputs(dir)
  const hourMb = Math.round(statSync(inputs[HOURS[0]!]!).size / 1e6 / HOURS[0]!)
  const extra = Object.fromEntries(Object.entries(inputs).map(([h, p]) => [`/media/h${h}.mp3`, p]))
  buildWasmPage(join(dir, 'page'))
  const server = await serveStatic(join(dir, 'page'), extra)
  const browser = await launch()
  type Api = { voxletWasm: WasmPageApi }
  const rows: BenchTable['rows'] = []
  try {
    const page = browser.page
    page.setDefaultTimeout(0)
    await page.goto(server.url + '/')
    await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    const attempt = async (job: string, hours: number, args: string[], out: string) => {
      const r = await page.evaluate(
        async ([argsText, out]) => {
          const api = (window as unknown as Api).voxletWasm
          const args = (JSON.parse(argsText) as string[]).map((a) =>
            a.startsWith('_doc/') ? api.toFileUri(a) : a,
          )
          const t0 = performance.now()
          const res = await api.run(args)
          const size = res.returnCode === 0 ? await api.size(out) : 0
          await api.remove(out)
          return {
            code: res.returnCode,
            ms: performance.now() - t0,
            size,
            log: res.logs.slice(-2).join(' / '),
          }
        },
        [JSON.stringify(args), out] as const,
      )
      rows.push({
        job,
        'input hours': hours,
        'output MB': r.code === 0 ? Math.round(r.size / 1e6) : '-',
        code: r.code,
        time: `${Math.round(r.ms / 1000)} s`,
        'last log': r.code === 0 ? '' : r.log.slice(0, 120),
      })
      console.error(JSON.stringify(rows.at(-1)))
      return r.code === 0
    }
    const put = async (h: number) => {
      const r = await page.evaluate(([p, u]) => (window as unknown as Api).voxletWasm.put(p, u), [
        `_doc/audio/h${h}.mp3`,
        `/media/h${h}.mp3`,
      ] as const)
      if (r !== 'ok') throw new Error(r)
    }
    for (const h of HOURS) await put(h)
    for (const h of JOBS.includes('convert') ? HOURS : []) {
      const wav = `_doc/audio/h${h}.wav`
      if (!(await attempt('conversion → WAV', h, audioFormatArgs(`_doc/audio/h${h}.mp3`, wav), wav))) break
    }
    for (const h of JOBS.includes('merge') ? HOURS : []) {
      const mp3 = `_doc/audio/m${h}.mp3`
      const source = `_doc/audio/h${h}.mp3`
      if (!(await attempt('merge of three → MP3', h, audioMergeArgs([source, source, source], mp3), mp3)))
        break
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return {
    title: 'Audio tools in the browser: the longest recordings merged and converted',
    note: `44.1 kHz stereo MP3 at 128 kb/s; conversion to WAV (the largest output of the five formats) and the merge of three copies of one recording; each series stops at its first failure. Input size ${hourMb} MB an hour.`,
    rows,
  }
}
