import { describe, expect, it } from 'vitest'
import { folderOffered, type FolderAction } from '../../../../src/pages/index/index/folders.ts'

const folders = [
  { id: 'd', name: 'Default', is_default: 1 },
  { id: 'a', name: 'A', is_default: 0 },
  { id: 'b', name: 'B', is_default: 0 },
]
const offered = (p: number) =>
  (['edit', 'delete', 'up', 'down'] as FolderAction[]).filter((a) => folderOffered(folders, a, p))

describe('the folder controls offered', () => {
  it('keep the default folder first, with its name and place fixed', () => {
    expect(offered(0)).toEqual([])
  })

  it('let the folder after the default one move down only, and the last one move up only', () => {
    expect(offered(1)).toEqual(['edit', 'delete', 'down'])
    expect(offered(2)).toEqual(['edit', 'delete', 'up'])
  })

  it('always offer adding, and nothing on a place without a folder', () => {
    expect(folderOffered(folders, 'add', 7)).toBe(true)
    expect(folderOffered([], 'add', 0)).toBe(true)
    expect(offered(3)).toEqual([])
  })
})
