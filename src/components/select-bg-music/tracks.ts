// The server's background tracks as the music sheet shows them: the name for the interface locale, and the
// local copy "_doc/audio/bgAudio_<id>.<ext>" that a download makes and later visits find again by name. The id
// and the address are outside data: a track whose id or extension could not make a plain file name in that
// folder gets no copy at all, so it cannot be downloaded.
import type { BgMusicEntry } from '../../services/api/support.ts'
import type { AppPath } from '../../platform/types.ts'
import { shownText } from '../local-text.ts'
import type { LocalText } from '../../services/public/locale.ts'

/** A track of the catalogue, prepared for the sheet. */
export interface BgMusicItem {
  id: string | number
  /** The name to show. */
  name: string
  /** Download (and stream) address. */
  url: string
  /** Picture address; empty for none. */
  cover: string
  /** ms */
  duration: number
  /** The AppPath of the local copy once the app holds one, else empty. */
  path: string
  /** Previewing now. */
  playStatus: boolean
  /** Where a download is copied to; null for a track that cannot be downloaded. */
  copyPath: AppPath | null
}

/** What preparing the catalogue needs of the services. */
export interface TrackDeps {
  audioExt: readonly string[]
  localTextParser(text: string): LocalText
  /** `getSavePath` of `sql`. */
  getSavePath(id: string, extension: string): string
  /** Whether a file is there, asked without FFmpeg. */
  hasFile(path: AppPath): Promise<boolean>
  /** Measures a media file; rejects for a file that does not play. */
  getAudioInfo(path: AppPath): Promise<unknown>
}

const TRACK_ID = /^[A-Za-z0-9_-]{1,64}$/

/** The lower-cased extension of the last segment of the address's path (never of its query), or "". */
export function addressExtension(url: string): string {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    return ''
  }
  const last = path.slice(path.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : ''
}

/** The local copy of a track, or null when its id or extension cannot name one. */
export function trackCopyPath(
  track: { id: unknown; url: unknown },
  deps: Pick<TrackDeps, 'audioExt' | 'getSavePath'>,
): AppPath | null {
  const id = typeof track.id === 'number' && Number.isSafeInteger(track.id) ? String(track.id) : track.id
  if (typeof id !== 'string' || !TRACK_ID.test(id) || typeof track.url !== 'string') return null
  const ext = addressExtension(track.url)
  if (!deps.audioExt.includes(ext)) return null
  return deps.getSavePath(`bgAudio_${id}`, ext) as AppPath
}

/** A tone's sample sound: its picture address with the last path segment's extension made ".mp3". */
export function exampleUrl(toneIcon: string): string {
  let url: URL
  try {
    url = new URL(toneIcon)
  } catch {
    return toneIcon
  }
  const cut = url.pathname.lastIndexOf('/') + 1
  const last = url.pathname.slice(cut)
  const dot = last.lastIndexOf('.')
  if (dot <= 0) return toneIcon
  url.pathname = url.pathname.slice(0, cut) + last.slice(0, dot) + '.mp3'
  return url.href
}

/** Whether the copy is there and plays; a missing file answers at once, without a probe. */
async function copyPlays(path: AppPath, deps: TrackDeps): Promise<boolean> {
  try {
    if (!(await deps.hasFile(path))) return false
    await deps.getAudioInfo(path)
    return true
  } catch {
    return false
  }
}

/** The catalogue's tracks in order, each copy probed after the one before. */
export async function prepareTracks(
  entries: readonly BgMusicEntry[],
  deps: TrackDeps,
): Promise<BgMusicItem[]> {
  const out: BgMusicItem[] = []
  for (const entry of entries) {
    const copyPath = trackCopyPath(entry, deps)
    out.push({
      id: entry.id,
      name: shownText(deps.localTextParser(entry.name)),
      url: entry.url,
      cover: entry.cover ?? '',
      duration: entry.duration ?? 0,
      path: copyPath !== null && (await copyPlays(copyPath, deps)) ? copyPath : '',
      playStatus: false,
      copyPath,
    })
  }
  return out
}
