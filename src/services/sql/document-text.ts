// The JSON text of the library document as pieces: what comes before the file records, the records in small
// groups, and what follows. Records are never changed once stored (a change makes a new record), so a group
// whose records are the same objects as last time keeps its text, and the key-value store writes only the
// groups that changed. Group ends are chosen by the ids of the records, so adding or removing a record
// changes the group it is in and leaves the groups after it as they were.
import type { FileRecord, LibraryStore } from './records.ts'

export interface DocumentText {
  /** Exactly JSON.stringify(doc), from the same pieces. */
  of(doc: LibraryStore): string
  /** The text as pieces to be concatenated; unchanged groups are the same strings as last time. */
  pieces(doc: LibraryStore): string[]
  /**
   * The document that stored pieces in this layout make, with their groups remembered so the next change
   * reuses them; null when the pieces are in another layout or do not parse.
   */
  adopt(pieces: readonly string[]): Record<string, unknown> | null
  /**
   * The same as `adopt`, parsing a few groups at a time with `pause` between; gives up (null, nothing
   * remembered) when `wanted` answers false after a pause.
   */
  adoptInSteps(
    pieces: readonly string[],
    pause: () => Promise<void>,
    wanted: () => boolean,
  ): Promise<Record<string, unknown> | null>
}

interface Group {
  records: FileRecord[]
  /** The records' texts joined by commas. */
  text: string
  /** The same with a leading comma, for every group but the first; made when first needed. */
  lead: string | null
  /** False when the group ended with the list rather than at a group end: it grows when records are added. */
  closed: boolean
}

// About 32 records (10 KB) a group: a rename writes that much, and a 50,000-record library is some 1,600 pieces.
const END_MASK = 31
const MAX_GROUP = 128
const FILE_OPEN = '"file":['
// Groups parsed between two pauses of a stepwise adoption: some 1,000 records, a few milliseconds.
const STEP_GROUPS = 32

/** FNV-1a over the id's text: whether a group ends after this record depends on the record alone. */
function endsGroup(rec: FileRecord): boolean {
  const id = String(rec?.id)
  let h = 0x811c9dc5
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193)
  return (h & END_MASK) === END_MASK
}

const leadOf = (g: Group): string => (g.lead ??= `,${g.text}`)

export function createDocumentText(): DocumentText {
  // The groups of the last text made, by their first record.
  let byFirst = new Map<FileRecord, Group>()

  const same = (g: Group, files: readonly FileRecord[], at: number): boolean => {
    const n = g.records.length
    if (at + n > files.length || (!g.closed && at + n !== files.length)) return false
    for (let k = 0; k < n; k++) if (g.records[k] !== files[at + k]) return false
    return true
  }

  const build = (files: readonly FileRecord[], at: number): Group => {
    let end = at
    let closed = false
    while (end < files.length) {
      end++
      if (endsGroup(files[end - 1]) || end - at >= MAX_GROUP) {
        closed = true
        break
      }
    }
    const records = files.slice(at, end)
    return { records, text: JSON.stringify(records).slice(1, -1), lead: null, closed }
  }

  /** The text before and after the file records; every top-level field in its order, unknown ones too. */
  const frame = (doc: LibraryStore): { before: string; after: string; hasFile: boolean } => {
    let before = '{'
    let after = ''
    let hasFile = false
    for (const [key, value] of Object.entries(doc)) {
      if (key === 'file') {
        before += `${before === '{' ? '' : ','}${FILE_OPEN}`
        hasFile = true
        continue
      }
      const text = JSON.stringify(value)
      if (text === undefined) continue
      const field = `${JSON.stringify(key)}:${text}`
      if (hasFile) after += `,${field}`
      else before += `${before === '{' ? '' : ','}${field}`
    }
    return { before, after: hasFile ? `]${after}}` : '}', hasFile }
  }

  const pieces = (doc: LibraryStore): string[] => {
    const { before, after, hasFile } = frame(doc)
    if (!hasFile) return [before + after]
    const files = doc.file
    const out: string[] = [before]
    const next = new Map<FileRecord, Group>()
    let at = 0
    while (at < files.length) {
      const known = byFirst.get(files[at])
      const group = known && same(known, files, at) ? known : build(files, at)
      out.push(next.size === 0 ? group.text : leadOf(group))
      next.set(files[at], group)
      at += group.records.length
    }
    out.push(after)
    byFirst = next
    return out
  }

  // Adoption as steps, so that a large library can be parsed in short tasks; it pauses after every
  // STEP_GROUPS groups and remembers the groups only when it completes.
  function* adopting(stored: readonly string[]): Generator<void, Record<string, unknown> | null> {
    if (stored.length < 2) return null
    const head = stored[0]
    const tail = stored[stored.length - 1]
    if (!head.endsWith(FILE_OPEN) || !tail.startsWith(']')) return null
    const groups: Group[] = []
    const files: FileRecord[] = []
    let doc: unknown
    try {
      doc = JSON.parse(head + tail)
    } catch {
      return null
    }
    for (let k = 1; k < stored.length - 1; k++) {
      if (k % STEP_GROUPS === 0) yield
      const piece = stored[k]
      if (k > 1 && piece[0] !== ',') return null
      const text = k > 1 ? piece.slice(1) : piece
      let records: unknown
      try {
        records = JSON.parse(`[${text}]`)
      } catch {
        return null
      }
      if (!Array.isArray(records) || records.length === 0) return null
      groups.push({ records, text, lead: k > 1 ? piece : null, closed: k < stored.length - 2 })
      for (const r of records) files.push(r)
    }
    if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as { file?: unknown }).file))
      return null
    if ((doc as { file: unknown[] }).file.length !== 0) return null
    ;(doc as { file: unknown[] }).file = files
    byFirst = new Map(groups.map((g) => [g.records[0], g]))
    return doc as Record<string, unknown>
  }

  const adopt = (stored: readonly string[]): Record<string, unknown> | null => {
    const steps = adopting(stored)
    let step = steps.next()
    while (!step.done) step = steps.next()
    return step.value
  }

  const adoptInSteps = async (
    stored: readonly string[],
    pause: () => Promise<void>,
    wanted: () => boolean,
  ): Promise<Record<string, unknown> | null> => {
    const steps = adopting(stored)
    let step = steps.next()
    while (!step.done) {
      await pause()
      if (!wanted()) return null
      step = steps.next()
    }
    return step.value
  }

  return {
    pieces,
    adopt,
    adoptInSteps,
    of: (doc) => pieces(doc).join(''),
  }
}
