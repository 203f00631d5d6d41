// The operate log's text held in memory beside the store, with its count and size, so that appending a record
// and dropping the oldest cost the same however long the log has grown. The store is handed the value's JSON
// text as pieces (a few hundred records each), so no write builds, parses or copies the whole text.

/** Records per piece of the JSON text handed to the store. */
const PIECE_RECORDS = 64

/** The JSON-string form of a text without its quotes; pieces of it join into the form of the joined text. */
const escaped = (text: string): string => JSON.stringify(text).slice(1, -1)

export interface LogText {
  /** Newline-led records ("\n" + line), the same count as the text's newlines. */
  readonly count: number
  /** Characters of the whole text. */
  readonly length: number
  /** Appends "\n" + line. */
  append(line: string): void
  /** Drops the oldest record (or the text before the first newline); answers the characters dropped. */
  dropOldest(): number
  /** The whole text; costs as much as its length. */
  text(): string
  /** The value's JSON text, as pieces for the store. */
  jsonPieces(): string[]
}

/** A queue over an array: taking from the front moves an index, and the array is compacted now and then. */
class Queue<T> {
  private items: T[] = []
  private head = 0
  get size(): number {
    return this.items.length - this.head
  }
  push(item: T): void {
    this.items.push(item)
  }
  first(): T | undefined {
    return this.items[this.head]
  }
  last(): T | undefined {
    return this.items[this.items.length - 1]
  }
  setLast(item: T): void {
    this.items[this.items.length - 1] = item
  }
  setFirst(item: T): void {
    this.items[this.head] = item
  }
  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined
    const item = this.items[this.head++]
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head)
      this.head = 0
    }
    return item
  }
  values(): T[] {
    return this.items.slice(this.head)
  }
}

interface Segment {
  /** Its text: "\n" + line, or the text before the first newline. */
  raw: string
  /** Characters of its escaped form. */
  escapedLength: number
}

interface Piece {
  text: string
  segments: number
}

/** The log text `initial` as a `LogText`. */
export function createLogText(initial = ''): LogText {
  const segments = new Queue<Segment>()
  const pieces = new Queue<Piece>()
  let count = 0
  let length = 0

  const add = (raw: string): void => {
    const esc = escaped(raw)
    segments.push({ raw, escapedLength: esc.length })
    const last = pieces.last()
    if (last && last.segments < PIECE_RECORDS)
      pieces.setLast({ text: last.text + esc, segments: last.segments + 1 })
    else pieces.push({ text: esc, segments: 1 })
    if (raw.startsWith('\n')) count++
    length += raw.length
  }

  const parts = initial.split('\n')
  if (parts[0] !== '') add(parts[0]!)
  for (let i = 1; i < parts.length; i++) add(`\n${parts[i]}`)

  return {
    get count() {
      return count
    },
    get length() {
      return length
    },
    append: (line) => add(`\n${line}`),
    dropOldest() {
      const seg = segments.shift()
      if (!seg) return 0
      const piece = pieces.first()!
      if (piece.segments === 1) pieces.shift()
      else pieces.setFirst({ text: piece.text.slice(seg.escapedLength), segments: piece.segments - 1 })
      if (seg.raw.startsWith('\n')) count--
      length -= seg.raw.length
      return seg.raw.length
    },
    text: () =>
      segments
        .values()
        .map((s) => s.raw)
        .join(''),
    jsonPieces: () => ['"', ...pieces.values().map((p) => p.text), '"'],
  }
}
