/*
 * Checks createDocumentText, which turns a library document into JSON text, either whole through
 * of or as an array of pieces that join to that text. JSON.stringify of the same document is the
 * yardstick, so field order, escapes and left-out fields must match to the character. An instance
 * carries texts over from one call to the next, so the tests about reuse make several calls on one
 * instance. The way back is adopt, which makes a document from stored pieces, or null when their
 * layout is not its own.
 */
import { describe, expect, it } from 'vitest'
import { createDocumentText } from '../../../src/services/sql/document-text'
import type { LibraryStore } from '../../../src/services/sql'

/**
 * The quotes and the line break in the name have to be escaped, so a text put together by plain
 * joining would differ from JSON.stringify.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `名字 "${id}"\n`,
  del: 0,
  ...extra,
})
const folder = [{ id: 'A', name: 'A', sort: 0, is_default: 1, create_time: 1 }]

describe('document text', () => {
  it.each<[string, Record<string, unknown>]>([
    ['the usual document', { folderIndex: 0, folder, file: [rec('1'), rec('2', { flacList: [1, 2] })] }],
    ['no files', { folderIndex: 0, folder, file: [] }],
    ['one file', { folderIndex: 2, folder: [], file: [rec('1')] }],
    ['files first, unknown fields after', { file: [rec('1')], folderIndex: 0, folder, v: { a: [null] } }],
    ['unknown fields before', { v: 1, folderIndex: 0, folder, file: [rec('1')] }],
    [
      'fields without a JSON value are left out',
      { u: undefined, folderIndex: 0, folder, file: [rec('1')], f: () => 1 },
    ],
    ['no file list at all', { folderIndex: 0, folder }],
  ])('%s: exactly the JSON text', (_label, doc) => {
    const text = createDocumentText()
    expect(text.of(doc as unknown as LibraryStore)).toBe(JSON.stringify(doc))
  })

  it('reuses record texts and follows new records', () => {
    const text = createDocumentText()
    const a = { folderIndex: 0, folder, file: [rec('1'), rec('2')] }
    expect(text.of(a as unknown as LibraryStore)).toBe(JSON.stringify(a))
    // Record 1 is the same object as before, record 2 a new object under its old id, record 3
    // wholly new. A text remembered by id alone would still show the old name.
    const b = { ...a, file: [a.file[0], { ...a.file[1], name: 'renamed' }, rec('3')] }
    expect(text.of(b as unknown as LibraryStore)).toBe(JSON.stringify(b))
  })

  describe('in groups, over changes at every position', () => {
    const many = Array.from({ length: 150 }, (_, i) => rec(`r${i}`))
    const docOf = (file: unknown[]) => ({ folderIndex: 0, folder, file }) as unknown as LibraryStore
    const edits: Array<[string, (file: unknown[], i: number) => unknown[]]> = [
      ['a record replaced', (f, i) => f.map((r, k) => (k === i ? { ...(r as object), name: 'changed' } : r))],
      ['a record removed', (f, i) => f.filter((_, k) => k !== i)],
      ['a record inserted', (f, i) => [...f.slice(0, i), rec(`new${i}`), ...f.slice(i)]],
    ]
    it.each(edits)('%s: the text stays exact and only nearby groups change', (_label, edit) => {
      for (let i = 0; i < many.length; i++) {
        // A fresh instance for each position starts from the same grouping, so each edit is
        // measured alone.
        const text = createDocumentText()
        const before = text.pieces(docOf(many))
        const file = edit(many, i)
        const after = text.pieces(docOf(file))
        expect(after.join('')).toBe(JSON.stringify(docOf(file)))
        const kept = new Set(before)
        // A change touches its own group, and at most the next when it moved a group end.
        expect(after.filter((p) => !kept.has(p)).length).toBeLessThanOrEqual(2)
      }
    })

    it('groups the records in several pieces and appends without splitting into tiny groups', () => {
      const text = createDocumentText()
      let file: unknown[] = many
      for (let i = 0; i < 40; i++) {
        file = [...file, rec(`added${i}`)]
        text.pieces(docOf(file))
      }
      const pieces = text.pieces(docOf(file))
      expect(pieces.join('')).toBe(JSON.stringify(docOf(file)))
      expect(pieces.length).toBeGreaterThan(3)
      // 150 + 40 = 190 records must fit in fewer than 23.75 pieces, so at most 23, which is more
      // than 8 records a piece on average.
      expect(pieces.length).toBeLessThan(190 / 8)
    })

    it('adopts its own stored pieces, and refuses pieces in another layout', () => {
      const text = createDocumentText()
      const doc = docOf(many)
      const stored = text.pieces(doc)
      const again = createDocumentText()
      expect(again.adopt(stored)).toEqual(JSON.parse(JSON.stringify(doc)))
      // Adopted groups are reused: a change then makes a single new piece.
      const adopted = again.adopt(stored) as unknown as LibraryStore
      const renamed = { ...adopted, file: adopted.file.map((r, k) => (k === 70 ? { ...r, name: 'x' } : r)) }
      const next = again.pieces(renamed)
      expect(next.filter((p) => !stored.includes(p))).toHaveLength(1)
      expect(next.join('')).toBe(JSON.stringify(renamed))

      // The first and third entries join to valid JSON and are refused all the same: one has no
      // separate groups, the other cuts a record in two. The last one's head opens no file list.
      for (const other of [
        [JSON.stringify(doc)],
        ['{"folderIndex":0,"file":[', '{"id":1}', '{"id":2}', ']}'], // second group without its comma
        ['{"file":[', '{"id":1', '}]}'],
        ['{"a":1}', '{"id":1}', ']}'],
      ]) {
        expect(createDocumentText().adopt(other)).toBeNull()
      }
    })
  })
})
