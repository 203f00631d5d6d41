/*
 * Checks how a change message updates the shown rows in place, and how the name and folder sheet
 * works on a library store built anew for each test. A change is matched to its row by id, and the
 * return value tells whether a row was removed. The sheet keeps its fields in one input object
 * that is refilled on each opening; adding a folder and moving files then read from or write to
 * that object and the store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import { buildServices, type Services } from '../../../src/start.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import { applyFileChange } from '../../../src/components/file-list/file-change.ts'
import {
  addFolder,
  initialNameClassInput,
  moveFiles,
  openNameClass,
} from '../../../src/components/save-name-class/name-class.ts'

// FileChange applied in place, and the name and folder sheet over the real library store.

const row = (id: string, name = id): FileRecord =>
  ({ id, name, folder_id: 'f', writeOverStatus: 0, cloud: 0 }) as unknown as FileRecord

describe('FileChange in place', () => {
  it.each([
    ['a name', { id: 'b', name: 'New' }, { name: 'New' }],
    ['null fields', { id: 'b', name: null, folder_id: null, writeOverStatus: null, cloud: null }, {}],
    [
      'a status and a cloud flag',
      { id: 'b', writeOverStatus: 1, cloud: true },
      { writeOverStatus: 1, cloud: 1 },
    ],
    ['a folder', { id: 'b', folder_id: 'g' }, { folder_id: 'g' }],
    [
      'markup in a name, kept as text',
      { id: 'b', name: '<img src=x onerror=alert(1)>' },
      { name: '<img src=x onerror=alert(1)>' },
    ],
  ])('%s changes only that row', (_n, change, fields) => {
    const list = [row('a'), row('b'), row('c')]
    // A deep copy is needed because the change mutates the row objects themselves; a shallow copy
    // would be altered too and the comparison would prove little.
    const before = JSON.parse(JSON.stringify(list)) as FileRecord[]
    // False here means that no row was removed, not that nothing changed. Null fields leave the
    // old values alone, and a cloud flag of true is stored as 1.
    expect(applyFileChange(list, change)).toBe(false)
    expect(list).toEqual([before[0], { ...before[1], ...fields }, before[2]])
  })

  it.each([
    ['a delete', { id: 'b', delete: true }, ['a', 'c'], true],
    ['a delete of a record not shown', { id: 'z', delete: true }, ['a', 'b', 'c'], false],
    ['a numeric id matching a text id', { id: 7, delete: true }, ['a', 'b', 'c'], false],
    ['no id', { delete: true }, ['a', 'b', 'c'], false],
    ['not a record', 'b', ['a', 'b', 'c'], false],
  ])('%s', (_n, change, ids, removed) => {
    const list = [row('a'), row('b'), row('c')]
    // Only a delete that hits a shown row returns true. The bare text "b" equals a row's id but is
    // ignored, because it is not a record.
    expect(applyFileChange(list, change)).toBe(removed)
    expect(list.map((r) => r.id)).toEqual(ids)
  })
})

describe('name and folder sheet', () => {
  let s: Services
  beforeEach(() => {
    s = buildServices(createTestPlatform())
    // Has to run before any query; afterwards the new store already holds at least one folder and
    // some files, which the tests below rely on.
    s.sql.initSQL()
  })
  const folders = () => s.sql.folderOpera({ type: 'select' })

  it('a folder added while open is listed at once and not chosen; blanks add nothing', () => {
    const input = initialNameClassInput()
    const own = folders()[0]!.id
    openNameClass(s, input, { type: 'changeClass', ids: [], folder_id: own })
    // Counted before both attempts, so the expected growth of exactly one also shows that the
    // blank name added nothing. The other name is stored without its surrounding spaces.
    const before = input.folderList.length
    expect(addFolder(s, input, '   ')).toBe(false)
    expect(addFolder(s, input, '  Interviews  ')).toBe(true)
    expect(input.folderList).toHaveLength(before + 1)
    expect(input.folderList.map((f) => f.name)).toContain('Interviews')
    expect(input.folder_id).toBe(own)
  })

  it('"save" after a "changeClass" use shows the default folder and the proposed name', () => {
    const input = initialNameClassInput()
    s.sql.folderOpera({ type: 'add', name: 'Other' })
    const other = folders().find((f) => f.name === 'Other')!.id
    openNameClass(s, input, { type: 'changeClass', ids: ['x'], folder_id: other })
    // Leaves typed text and a non-default folder in the shared input, so the next opening has to
    // overwrite both. Opening for "changeClass" again clears the name and takes the folder from
    // the request.
    input.name = 'typed'
    openNameClass(s, input, { type: 'save', name: 'Recording 1' })
    expect(input).toMatchObject({
      name: 'Recording 1',
      folder_id: s.sql.folderOpera({ type: 'getDefaultId' }),
    })
    openNameClass(s, input, { type: 'changeClass', ids: ['x'], folder_id: other })
    expect(input).toMatchObject({ name: '', folder_id: other })
  })

  it('moves the files to the chosen folder', async () => {
    s.sql.folderOpera({ type: 'add', name: 'Target' })
    const target = folders().find((f) => f.name === 'Target')!.id
    const ids = s.sql.fileOpera({ type: 'select', page: 1 }).list.map((f) => f.id)
    // Without this check an empty selection would let the loop at the end pass without testing a
    // single file.
    expect(ids.length).toBeGreaterThan(0)
    const input = initialNameClassInput()
    openNameClass(s, input, { type: 'changeClass', ids, folder_id: 'whatever' })
    // Stands for the user's choice: the target folder is taken from the input at the time of the
    // move, while the ids come from the request.
    input.folder_id = target
    moveFiles(s, input, { type: 'changeClass', ids })
    for (const id of ids) expect(s.sql.fileOpera({ type: 'detail', id })!.folder_id).toBe(target)
  })
})
