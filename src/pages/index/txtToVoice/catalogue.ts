// The page's catalogue: tones with their samples, the background tracks as the music sheet takes them, and the
// audition time; the tracks' local copies are probed one after another before anything shows.
import type { BgMusicItem, ToneItem, YituCatalogueAnswer } from '../../../services/api/speech.ts'
import { exampleUrlOf } from './text.ts'

export interface Tone extends ToneItem {
  exampleUrl: string
}

/** A server track with the local copy's path ("" while none) and its preview flag. */
export interface BgTrack extends BgMusicItem {
  name: string
  path: string
  playStatus: boolean
}

export interface TtsInfo {
  tones: Tone[]
  musics: BgTrack[]
  auditionTime: number
  spkid: string | number
  speed: number
  content: string
  bg: { path: string; name: string } | null
  playStatus: boolean
  createSrc: string
}

export interface CatalogueNeeds {
  /** The entry of a locale-keyed text. */
  localText(text: string): unknown
  /** "_doc/audio/bgAudio_<id>.<ext of url>". */
  copyPathOf(track: BgMusicItem): string
  /** Resolves when the file can be measured. */
  probe(path: string): Promise<unknown>
}

const nameOf = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback

/** The page's `info` from the catalogue's answer. */
export async function prepareInfo(answer: YituCatalogueAnswer, needs: CatalogueNeeds): Promise<TtsInfo> {
  const tones = (answer.tones ?? []).map((t) => ({ ...t, exampleUrl: exampleUrlOf(t.toneIcon) }))
  const musics: BgTrack[] = []
  for (const m of answer.musics ?? []) {
    const copy = needs.copyPathOf(m)
    let path = ''
    try {
      await needs.probe(copy)
      path = copy
    } catch {
      // Not downloaded yet.
    }
    musics.push({ ...m, name: nameOf(needs.localText(m.name), m.name), path, playStatus: false })
  }
  return {
    tones,
    musics,
    auditionTime: Number(answer.auditionTime),
    spkid: tones[0]?.toneId ?? '',
    speed: 1,
    content: '',
    bg: null,
    playStatus: false,
    createSrc: '',
  }
}
