// The host's init record, read as data: what is not of the expected shape is left out or takes its default.
import { flacCounts, type Row } from './transcript.ts'

export interface InitRecord {
  lines: Row[]
  url: string
  fileName: string | undefined
  isExample: boolean
}

export function readInit(data: unknown): InitRecord {
  const d = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>
  // Every line stays, in its order: one whose time cannot be read is shown without a place on the timeline, and
  // an edit sends it back as it came.
  const lines = (Array.isArray(d.lines) ? d.lines : []).filter(
    (l): l is Row => l !== null && typeof l === 'object' && !Array.isArray(l),
  )
  for (const l of lines) if (typeof l.txt !== 'string') l.txt = typeof l.text === 'string' ? l.text : ''
  const marks = Array.isArray(d.flacList) ? d.flacList.filter((m): m is number => Number.isFinite(m)) : []
  flacCounts(lines, marks).forEach((n, i) => (lines[i]!.flacCount = n))
  return {
    lines,
    url: typeof d.url === 'string' ? d.url : '',
    fileName: typeof d.fileName === 'string' ? d.fileName : undefined,
    isExample: d.isExample === true,
  }
}
