import { spawnSync } from 'node:child_process'
import { createReadStream, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../devserver/routes.ts'
import { startDevServer } from '../devserver/server.ts'
import type { Platform } from '../src/platform/types.ts'
import { launch, openApp } from '../tests/e2e/browser.ts'
import type { BenchTable } from './table.ts'

// A Wi-Fi transfer on loopback: the built app in Chromium runs the platform's transfer against the development
// server, and another device (this process) uploads a 200 MB file to the shown address. Measured from the first
// byte sent to the app's report of the file in "_doc/cache/": the upload streamed to the server's temporary
// folder and the app's copy streamed into OPFS. The app's JavaScript heap is sampled through the run; its
// growth must stay far below the file's size (a file held whole would add 200 MB).

const SIZE = 200 * 1024 * 1024
const RUNS = 3

declare global {
  var __voxlet: Platform | undefined
  var __arrived: number | undefined
}

function buildApp(outDir: string): void {
  const env = { ...process.env, VOXLET_OUT_DIR: outDir, VOXLET_GALLERY: '1' }
  for (const args of [
    ['vite', 'build'],
    ['vite', 'build', '--config', 'vite.webview.config.ts'],
  ]) {
    const r = spawnSync('npx', args, { env, stdio: 'ignore' })
    if (r.status !== 0) throw new Error(`build failed: ${args.join(' ')}`)
  }
}

/** A file of `size` bytes that does not compress to nothing. */
function makeFile(path: string, size: number): void {
  const fd = openSync(path, 'w')
  const chunk = Buffer.alloc(1024 * 1024)
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24
  for (let done = 0; done < size; done += chunk.length)
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - done))
  closeSync(fd)
}

/** Streams the file as one multipart part to the transfer's upload address. */
function upload(address: string, file: string, size: number): Promise<number> {
  const boundary = `----voxlet${Date.now()}`
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="long recording.mp3"\r\n` +
      'Content-Type: audio/mpeg\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const req = request(
      `${address}/upload`,
      {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + size + tail.length,
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', reject)
    req.write(head)
    const body = createReadStream(file)
    body.on('error', reject)
    body.on('end', () => req.end(tail))
    body.pipe(req, { end: false })
  })
}

export async function run(): Promise<BenchTable> {
  const work = mkdtempSync(join(tmpdir(), 'voxlet-bench-wifi-'))
  const outDir = join(work, 'dist')
  const file = join(work, 'big.bin')
  buildApp(outDir)
  makeFile(file, SIZE)
  const server = await startDevServer({ distDir: outDir })
  const rows: BenchTable['rows'] = []
  const browser = await launch({ locale: 'zh-CN' })
  try {
    const { page } = browser
    await openApp(page, `${server.url}/`)
    await page.locator('.vx-page').first().waitFor()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const heap = async (): Promise<number> =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    for (let i = 0; i < RUNS; i++) {
      const address = await page.evaluate(async (maxBytes) => {
        globalThis.__arrived = undefined
        const r = await globalThis.__voxlet!.transfer.startNetServiceWithDirectory(
          '/_doc/cache',
          () => void (globalThis.__arrived = performance.now()),
          { maxBytes },
        )
        if (r.status !== 'ok') throw new Error(`no transfer: ${JSON.stringify(r)}`)
        return r.value
      }, SIZE + 1024)
      await cdp.send('HeapProfiler.collectGarbage')
      const before = await heap()
      let peak = before
      let sampling = true
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap())
          await new Promise((r) => setTimeout(r, 50))
        }
      })()
      const started = performance.now()
      const status = await upload(address, file, SIZE)
      if (status !== 200) throw new Error(`upload answered ${status}`)
      const uploaded = performance.now()
      await page.waitForFunction(() => globalThis.__arrived !== undefined, null, { timeout: 120000 })
      const arrived = performance.now()
      sampling = false
      await sampler
      const size = await page.evaluate(async () => {
        const p = globalThis.__voxlet!
        const list = await p.files.list('_doc/cache')
        const f =
          list.status === 'ok' ? list.value.find((e) => e.fileName.startsWith('long recording')) : null
        p.transfer.stopNetService()
        if (f) await p.files.remove('_doc/cache/' + f.fileName)
        return f?.fileSize ?? -1
      })
      if (size !== SIZE) throw new Error(`the app holds ${size} bytes, not ${SIZE}`)
      const seconds = (arrived - started) / 1000
      rows.push({
        run: i + 1,
        'upload to server (s)': ((uploaded - started) / 1000).toFixed(2),
        'until in _doc/cache (s)': seconds.toFixed(2),
        'MB/s end to end': (SIZE / 1024 / 1024 / seconds).toFixed(1),
        'app JS heap growth (MB)': ((peak - before) / 1024 / 1024).toFixed(1),
      })
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(work, { recursive: true, force: true })
  }
  return {
    title: 'Wi-Fi transfer of 200 MB on loopback (budget: ≥ 30 MB/s; heap growth far below 200 MB)',
    note: 'Chromium on the built app; the upload and the app\'s copy are both streamed. "MB/s end to end" counts from the first byte sent to the app\'s report of the file.',
    rows,
  }
}
