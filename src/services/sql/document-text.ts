// The JSON text of the library document, built from cached record texts. Records are never changed once
// stored (a change makes a new record), so a record's text, once made, stays right; a change then costs
// one join instead of serialising every record again.
import type { FileRecord, LibraryStore } from './records.ts'

export interface DocumentText {
  /** Exactly JSON.stringify(doc), reusing the texts of records seen before. */
  of(doc: LibraryStore): string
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
  return {
    of(doc) {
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
      if (!seenFile) return `${before}}`
      after = `]${after}}`
      const files = doc.file
      if (files.length === 0) return before + after
      // One join copies the whole text once; concatenating around it would copy it again.
      const parts = files.map(recordText)
      parts[0] = before + parts[0]
      parts[parts.length - 1] += after
      return parts.join(',')
    },
  }
}
