// npm run bench: runs each benchmark module in its own Node process (TypeScript through tsx) and prints its
// tables as markdown. A module exports `async run()` answering one table or a list of tables:
// { title: string, note?: string, rows: Array<Record<string, string | number>> } (`BenchTable` in table.ts).
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const modules = [
  './startup.ts',
  './wire.ts',
  './home.ts',
  './ffmpeg.ts',
  './audio-tools.ts',
  './devserver-roundtrip.ts',
  './library.ts',
  './sql.ts',
  './io.ts',
  './log.ts',
  './file-list.ts',
  './webview.ts',
  './live-translate.ts',
  './recorder.ts',
  './recording-encode.ts',
  './recording-live.ts',
  './wifi-transfer.ts',
  './live-session.ts',
  './live-editor.ts',
  './poster.ts',
  './file-detail-wave.ts',
  './bin-search-cache.ts',
  './crop.ts',
  './settings.ts',
  './cloud.ts',
  './bg-music.ts',
  './tts-mix.ts',
]

const marker = '@@bench-json@@'

const table = ({ title, note, rows }) => {
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))]
  const line = (cells) => `| ${cells.join(' | ')} |`
  return [
    `### ${title}`,
    ...(note ? ['', note] : []),
    '',
    line(cols),
    line(cols.map(() => '---')),
    ...rows.map((r) => line(cols.map((c) => String(r[c] ?? '')))),
    '',
  ].join('\n')
}

let failed = false
for (const m of modules) {
  const url = new URL(m, import.meta.url).href
  const script = `const t = await (await import(${JSON.stringify(url)})).run(); console.log(${JSON.stringify(marker)} + JSON.stringify(t))`
  const res = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  })
  const out = (res.stdout ?? '').split('\n').find((l) => l.startsWith(marker))
  if (res.status !== 0 || !out) {
    failed = true
    console.log(`### ${m}\n\nfailed (exit ${res.status})\n`)
    continue
  }
  const tables = JSON.parse(out.slice(marker.length))
  for (const t of Array.isArray(tables) ? tables : [tables]) console.log(table(t))
}
process.exit(failed ? 1 : 0)
