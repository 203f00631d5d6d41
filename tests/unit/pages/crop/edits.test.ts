import { describe, expect, it, vi } from 'vitest'
import {
  deleteSelection,
  keepSelection,
  splitInTwo,
  type EditHost,
} from '../../../../src/pages/index/crop/edits.ts'
import { createTestPlatform } from '../../../../src/platform/testing.ts'
import type { MediaRequest } from '../../../../src/services/io.ts'
import { buildServices } from '../../../../src/start.ts'

// The commands each edit asks of `io`, with the app's own time texts; `io` answers at once.
const { app } = buildServices(createTestPlatform())

function host() {
  const calls: Array<[string, MediaRequest]> = []
  let n = 0
  const answer = (op: string) => (req: MediaRequest) => {
    calls.push([op, req])
    return Promise.resolve({ filePath: `file:///_doc/cache/out${++n}.mp3` })
  }
  const h: EditHost = {
    io: { audioCrop: vi.fn(answer('crop')), audioMerge: vi.fn(answer('merge')) },
    t: (key, params) => `${key}${params ? JSON.stringify(params) : ''}`,
    duration: (s) => app.secondToDuration(s),
    progress: { run: (step) => step.start(() => undefined) },
  }
  const cuts = () =>
    calls.map(([op, r]) => (op === 'crop' ? [r.startTime, r.cropDuration] : ['merge', ...(r.inPaths ?? [])]))
  return { h, cuts }
}

describe('the commands of each edit', () => {
  it.each([
    ['T = 10, delete [0, 4]', [0, 4], 10, [['00:04', '00:06']]],
    ['T = 10, delete [6, 10]', [6, 10], 10, [['00:00', '00:06']]],
    [
      'T = 10, delete [3, 7]',
      [3, 7],
      10,
      [
        ['00:00', '00:03'],
        ['00:07', '00:03'],
        ['merge', 'file:///_doc/cache/out1.mp3', 'file:///_doc/cache/out2.mp3'],
      ],
    ],
    [
      'T = 2 h, delete [1800, 5400]: hh:mm:ss from one hour',
      [1800, 5400],
      7200,
      [
        ['00:00', '30:00'],
        ['01:30:00', '30:00'],
        ['merge', 'file:///_doc/cache/out1.mp3', 'file:///_doc/cache/out2.mp3'],
      ],
    ],
    ['T = 4000 s, delete [0, 100]: a length from one hour', [0, 100], 4000, [['01:40', '01:05:00']]],
  ] as const)('%s', async (_name, [start, end], T, expected) => {
    const { h, cuts } = host()
    await expect(deleteSelection(h, '_doc/audio/a.m4a', { start, end }, T)).resolves.toBe(
      `file:///_doc/cache/out${expected.length}.mp3`,
    )
    expect(cuts()).toEqual(expected)
  })

  it('the join asks for no extension, so an m4a recording becomes an MP3', async () => {
    const { h } = host()
    await deleteSelection(h, '_doc/audio/a.m4a', { start: 3, end: 7 }, 10)
    const merge = vi.mocked(h.io.audioMerge).mock.calls[0]![0]
    expect(merge.toExt).toBeUndefined()
  })

  it.each([
    [[0, 8], 10, ['00:00', '00:08']],
    [[3600, 3725], 4000, ['01:00:00', '02:05']],
  ] as const)('crop keeps %j of T = %d', async ([start, end], T, cut) => {
    const { h, cuts } = host()
    await keepSelection(h, '_doc/audio/a.mp3', { start, end })
    expect(cuts()).toEqual([cut])
    expect(T).toBeGreaterThan(end - start)
  })

  it('a split at s = 50 of T = 100 cuts 00:00 / 00:50 and 00:51 / 00:49', async () => {
    const { h, cuts } = host()
    await expect(splitInTwo(h, '_doc/audio/a.mp3', 50, 100)).resolves.toEqual([
      'file:///_doc/cache/out1.mp3',
      'file:///_doc/cache/out2.mp3',
    ])
    expect(cuts()).toEqual([
      ['00:00', '00:50'],
      ['00:51', '00:49'],
    ])
  })
})
