// The JSON text of the library document, built from cached record texts. Records are never changed once
// stored (a change makes a new record), so a record's text, once made, stays right; a change then costs
// one join instead of serialising every record again.
import type { FileRecord, LibraryStore } from './records.ts'

export interface DocumentText {
  /** Exactly JSON.stringify(doc), reusing the texts of records seen before. */
  of(doc: LibraryStore): string
  /** The same text as pieces to be concatenated, so a change costs no whole-text copy at all. */
  pieces(doc: LibraryStore): string[]
}

export function createDocumentText(): DocumentText {
  const texts = new WeakMap<object, string>()
  const recordText = (rec: FileRecord): string => {
    let text = texts.get(rec)
    if (text === undefined) {
      text = JSON.stringify(rec) ?? 'null'
      texts.set(rec, text)
    }
    return text
  }
  const pieces = (doc: LibraryStore): string[] => {
    // Every top-level field in its order, so fields this version does not know survive the round trip.
    let before = '{'
    let after = ''
    let seenFile = false
    for (const [key, value] of Object.entries(doc)) {
      if (key === 'file') {
        before += `${before === '{' ? '' : ','}"file":[`
        seenFile = true
        continue
      }
      const text = JSON.stringify(value)
      if (text === undefined) continue
      const field = `${JSON.stringify(key)}:${text}`
      if (seenFile) after += `,${field}`
      else before += `${before === '{' ? '' : ','}${field}`
    }
    if (!seenFile) return [`${before}}`]
    after = `]${after}}`
    const files = doc.file
    if (files.length === 0) return [before + after]
    const out: string[] = new Array(files.length * 2 + 1)
    out[0] = before
    for (let i = 0; i < files.length; i++) {
      out[i * 2 + 1] = recordText(files[i])
      out[i * 2 + 2] = i === files.length - 1 ? after : ','
    }
    return out
  }
  return {
    pieces,
    of: (doc) => pieces(doc).join(''),
  }
}
