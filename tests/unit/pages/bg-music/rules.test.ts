import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPickPaging, type PickState } from '../../../../src/components/file-list/pick-paging.ts'
import {
  addressExtension,
  exampleUrl,
  prepareTracks,
  trackCopyPath,
  type TrackDeps,
} from '../../../../src/components/select-bg-music/tracks.ts'
import { isHandoffKey, makeHandoffKey } from '../../../../src/pages/index/chooseAudio/handoff.ts'
import { bgClause, bgFilter, INITIAL_SETTINGS } from '../../../../src/pages/index/addAudioBgMusic/mix.ts'
import type { FileRecord } from '../../../../src/services/sql/records.ts'

const AUDIO_EXT = ['mp3', 'wav', 'm4a', 'flac', 'aac']
const savePath = (id: string, ext: string) => `_doc/audio/${id}.${ext}`

describe('the mix filter', () => {
  it('with the initial settings: +5 dB source, −2 dB background, looped, transition 2', () => {
    expect(bgFilter(INITIAL_SETTINGS)).toBe(
      '[0:a]volume=5dB[a1];[1:a]volume=-2dB[b0];[b0]aloop=loop=-1:size=2e+09[b1];' +
        '[a1][b1]amix=inputs=2:duration=first:dropout_transition=2',
    )
    expect(bgClause(INITIAL_SETTINGS)).toBe(`-filter_complex "${bgFilter(INITIAL_SETTINGS)}"`)
  })

  it.each([
    ['bgVolume 1', { bgVolume: 1 }, 'volume=-0dB[b0]'],
    ['bgVolume 0', { bgVolume: 0 }, 'volume=-10dB[b0]'],
    ['originalVolume 0', { originalVolume: 0 }, '[0:a]volume=0dB[a1]'],
    ['originalVolume 1', { originalVolume: 1 }, '[0:a]volume=10dB[a1]'],
    ['loop off', { bgLoop: false }, 'aloop=loop=0:'],
    ['fade off', { bgEasyInOut: false }, 'dropout_transition=0'],
    // Three 0.05 slider steps from 0 add up to 0.15000000000000002.
    ['a volume reached by 0.05 steps', { originalVolume: 0.05 + 0.05 + 0.05 }, '[0:a]volume=1.5dB[a1]'],
    ['a background reached by 0.05 steps', { bgVolume: 0.7 + 0.05 + 0.05 }, 'volume=-2dB[b0]'],
    ['a volume beyond two decimals', { bgVolume: 0.456 }, 'volume=-5.4dB[b0]'],
  ])('%s', (_name, change, part) => {
    const filter = bgFilter({ ...INITIAL_SETTINGS, ...change })
    expect(filter).toContain(part)
    expect(filter).not.toMatch(/\d\.\d{2,}|e-\d|\.0dB/)
  })
})

describe('track copies', () => {
  it.each([
    ['a number id and a plain address', 7, 'https://h.example/m/bg-7.mp3', '_doc/audio/bgAudio_7.mp3'],
    ['an upper-case extension', 'a_b-1', 'https://h.example/m/T.WAV', '_doc/audio/bgAudio_a_b-1.wav'],
    ['a signed query', 3, 'https://h.example/m/bg-3.mp3?Expires=1&Signature=a.b', '_doc/audio/bgAudio_3.mp3'],
    ['a query naming another type', 3, 'https://h.example/m/bg-3.mp3?x=.exe', '_doc/audio/bgAudio_3.mp3'],
    ['an id climbing out', '../x', 'https://h.example/m/bg.mp3', null],
    ['an id with a slash', 'a/b', 'https://h.example/m/bg.mp3', null],
    ['an id too long', 'a'.repeat(65), 'https://h.example/m/bg.mp3', null],
    ['an empty id', '', 'https://h.example/m/bg.mp3', null],
    ['an extension that is no audio', 1, 'https://h.example/m/bg.exe', null],
    ['an extension only in the query', 1, 'https://h.example/m/bg?f=.mp3', null],
    ['no address', 1, 'not an address', null],
  ])('%s', (_name, id, url, path) => {
    expect(trackCopyPath({ id, url }, { audioExt: AUDIO_EXT, getSavePath: savePath })).toBe(path)
  })

  it.each([
    ['https://h.example/a/b.c/tone.png', 'https://h.example/a/b.c/tone.mp3'],
    ['https://h.example/a/tone.png?v=1.2', 'https://h.example/a/tone.mp3?v=1.2'],
    ['https://h.example/a.b/tone', 'https://h.example/a.b/tone'],
    ['https://h.example/', 'https://h.example/'],
  ])('the sample of %s is %s', (icon, sample) => {
    expect(exampleUrl(icon)).toBe(sample)
  })

  it('reads the extension from the path alone', () => {
    expect(addressExtension('https://h.example/x.mp3?name=y.wav#z.flac')).toBe('mp3')
  })

  it('probes the copies one after another, in order; a missing copy is not probed', async () => {
    const events: string[] = []
    let running = 0
    const deps: TrackDeps = {
      audioExt: AUDIO_EXT,
      localTextParser: (text) => (text.startsWith('{') ? (JSON.parse(text) as { en: string }).en : text),
      getSavePath: savePath,
      hasFile: async (path) => path !== '_doc/audio/bgAudio_2.mp3',
      getAudioInfo: async (path) => {
        running++
        events.push(`probe ${path} ${running}`)
        await new Promise((r) => setTimeout(r, 5))
        running--
        if (path.includes('_3')) throw 'unreadable'
        return { duration: 1, size: 1 }
      },
    }
    const tracks = await prepareTracks(
      [
        { id: 1, name: '{"en":"Light"}', url: 'https://h.example/1.mp3', duration: 20_000 },
        { id: 2, name: 'Calm', url: 'https://h.example/2.mp3', cover: 'https://h.example/2.png' },
        { id: 3, name: 'Broken', url: 'https://h.example/3.mp3' },
        { id: '../x', name: 'Sneaky', url: 'https://h.example/x.mp3' },
      ],
      deps,
    )
    expect(events).toEqual(['probe _doc/audio/bgAudio_1.mp3 1', 'probe _doc/audio/bgAudio_3.mp3 1'])
    expect(tracks.map((t) => [t.name, t.path, t.copyPath, t.playStatus])).toEqual([
      ['Light', '_doc/audio/bgAudio_1.mp3', '_doc/audio/bgAudio_1.mp3', false],
      ['Calm', '', '_doc/audio/bgAudio_2.mp3', false],
      ['Broken', '', '_doc/audio/bgAudio_3.mp3', false],
      ['Sneaky', '', null, false],
    ])
    expect(tracks[1]!.cover).toBe('https://h.example/2.png')
  })
})

describe('the hand-off key', () => {
  it('accepts what the caller makes and nothing else', () => {
    for (let i = 0; i < 50; i++) expect(isHandoffKey(makeHandoffKey())).toBe(true)
    expect(isHandoffKey(makeHandoffKey(() => 0))).toBe(true)
    for (const key of ['audioInfo', 'userInfo', 'unknown', '', '0.1--0.2--0.3', '0.1-0.2', '0.G--0.1', 7])
      expect(isHandoffKey(key)).toBe(false)
  })
})

describe('pick-list paging', () => {
  afterEach(() => vi.useRealTimers())
  const rec = (i: number) => ({ id: `f${i}`, name: `Take ${i}` }) as FileRecord
  const library = (n: number) => Array.from({ length: n }, (_, i) => rec(i))
  const pagedOver = (all: FileRecord[]) => {
    const asked: Array<{ page: number; keyword: string }> = []
    const state: PickState = { keyword: '', list: null, page: 1, hasLoading: false, loadMoreStatus: 0 }
    const paging = createPickPaging(state, (q) => {
      asked.push(q)
      const hits = all.filter((r) => r.name.includes(q.keyword))
      return {
        limit: 20,
        count: hits.length,
        pages: Math.ceil(hits.length / 20),
        list: hits.slice((q.page - 1) * 20, q.page * 20),
      }
    })
    return { state, paging, asked }
  }

  it('45 records come in pages of 20, 20 and 5; then reaching the end loads nothing', async () => {
    vi.useFakeTimers()
    const { state, paging, asked } = pagedOver(library(45))
    const sizes: number[] = []
    for (let i = 0; i < 4; i++) {
      paging.getFileList()
      // Asked again while one waits: the status guard holds.
      paging.getFileList()
      await vi.advanceTimersByTimeAsync(499)
      expect(state.hasLoading).toBe(state.loadMoreStatus !== 2)
      await vi.advanceTimersByTimeAsync(1)
      sizes.push(state.list!.length)
    }
    expect(sizes).toEqual([20, 40, 45, 45])
    expect(asked.map((q) => q.page)).toEqual([1, 2, 3])
    expect(state.loadMoreStatus).toBe(2)
  })

  it.each([
    ['more than 20 match: page 1 then page 2', 30, 30, [1, 2]],
    ['20 or fewer match: page 1 alone', 12, 12, [1, 1]],
  ])('two restarts while one waits: %s', async (_name, n, shown, pages) => {
    vi.useFakeTimers()
    const { state, paging, asked } = pagedOver(library(n))
    paging.resh()
    await vi.advanceTimersByTimeAsync(100)
    state.keyword = 'Take'
    paging.resh()
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked.map((q) => q.page)).toEqual(pages)
    // Both loads read the keyword current when they fired.
    expect(asked.every((q) => q.keyword === 'Take')).toBe(true)
    expect(state.list!.map((r) => r.id)).toEqual(
      library(shown)
        .map((r) => r.id)
        .slice(0, 40),
    )
  })

  it('a search clears the list after 100 ms and starts again 200 ms later', async () => {
    vi.useFakeTimers()
    const { state, paging, asked } = pagedOver(library(25))
    paging.getFileList()
    await vi.advanceTimersByTimeAsync(500)
    state.keyword = 'Take 1'
    const cleared = vi.fn()
    paging.search(cleared)
    await vi.advanceTimersByTimeAsync(99)
    expect(state.list).toHaveLength(20)
    await vi.advanceTimersByTimeAsync(1)
    expect(cleared).toHaveBeenCalledOnce()
    expect(state.list).toBeNull()
    await vi.advanceTimersByTimeAsync(200 + 500)
    expect(asked.at(-1)).toEqual({ page: 1, keyword: 'Take 1' })
    expect(state.list!.map((r) => r.name)).toEqual(
      library(25)
        .map((r) => r.name)
        .filter((x) => x.includes('Take 1')),
    )
    paging.getFileList()
    paging.cancel()
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked).toHaveLength(2)
  })
})
