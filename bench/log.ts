import { cpus } from 'node:os'
import { createMemoryStore } from '../src/platform/storage/memory.ts'
import type { KeyValueStore } from '../src/platform/types.ts'
import { LOG_MAX_RECORDS, LOG_STORAGE_KEY, createLogger } from '../src/services/log.ts'
import { median, type BenchTable } from './table.ts'

// One operate-log record (a tap) written at three log sizes, over the real key-value store, with its write-back
// awaited after each record (not timed), against the whole-text cycle a write used to be: read the stored text,
// append, count its records, write it back.

const SIZES = [10, 1_000, LOG_MAX_RECORDS]
const RUNS = 400

/** A tap record as pages write it. */
const tap = (i: number) => ({
  time: 1_700_000_000_000 + i,
  key: `index_tap_fileItem_r2_detail${i % 7}`,
  data: null,
})

function filled(n: number): KeyValueStore {
  const storage = createMemoryStore()
  const { logger } = createLogger({ storage })
  for (let i = 0; i < n; i++) logger('tap', tap(i))
  return storage
}

async function timeWrites(write: (i: number) => void, storage: KeyValueStore): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    write(i)
    times.push(performance.now() - t0)
    await storage.flush()
  }
  return median(times.slice(20))
}

function wholeTextWrite(storage: KeyValueStore, line: string): void {
  const before = storage.get(LOG_STORAGE_KEY)
  let text = `${typeof before === 'string' ? before : ''}\n${line}`
  let records = 0
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) records++
  if (records > LOG_MAX_RECORDS) text = text.slice(text.indexOf('\n', 1))
  storage.set(LOG_STORAGE_KEY, text)
}

const µs = (ms: number): string => (ms * 1000).toFixed(1)

export async function run(): Promise<BenchTable> {
  const rows: BenchTable['rows'] = []
  // Both ways once before the table, so the first size does not pay for compiling them.
  const warm = filled(LOG_MAX_RECORDS)
  await timeWrites((i) => createLogger({ storage: warm }).logger('tap', tap(i)), warm)
  await timeWrites(() => wholeTextWrite(warm, '{}'), warm)
  let base = 0
  for (const n of SIZES) {
    const storage = filled(n)
    const { logger } = createLogger({ storage })
    // The first write takes the stored text in once; the cost that matters is every write after it.
    logger('tap', tap(-1))
    const ms = await timeWrites((i) => logger('tap', tap(i)), storage)
    const naiveStore = filled(n)
    const line = JSON.stringify({ operationType: 'tap', operationKey: 'k', message: '{"data":null}' })
    const naive = await timeWrites(() => wholeTextWrite(naiveStore, line), naiveStore)
    if (n === SIZES[0]) base = ms
    rows.push({
      records: n,
      'logger µs': µs(ms),
      'logger / at 10': `${(ms / base).toFixed(2)}×`,
      'whole-text rewrite µs': µs(naive),
      'whole-text / logger': `${Math.round(naive / ms)}×`,
    })
  }
  return {
    title: 'Operate log: one tap record as the log grows',
    note: `Median of ${RUNS - 20} writes after 20 warm-up writes, over the in-memory key-value store (write-back awaited between writes, not timed); at ${LOG_MAX_RECORDS} records every write also drops the oldest. Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}.`,
    rows,
  }
}
