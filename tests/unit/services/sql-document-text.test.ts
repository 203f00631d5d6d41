import { describe, expect, it } from 'vitest'
import { createDocumentText } from '../../../src/services/sql/document-text'
import type { LibraryStore } from '../../../src/services/sql'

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
    const b = { ...a, file: [a.file[0], { ...a.file[1], name: 'renamed' }, rec('3')] }
    expect(text.of(b as unknown as LibraryStore)).toBe(JSON.stringify(b))
  })
})
