// The background music page's server call and hand-off, moved whole out of the page.
import { CONVERT_AUDIO } from '../../../services/api/support.ts'
import type { PageMembers } from '../../../services/page-members.ts'
import type { FileRecord } from '../../../services/sql/records.ts'
import { prepareTracks, type BgMusicItem } from '../../../components/select-bg-music/tracks.ts'

export type CatalogueHost = Pick<PageMembers, 'app' | 'io' | 'sql'> & {
  t(key: string): string
  /** The prepared tracks, once every copy was probed. */
  done(tracks: BgMusicItem[]): void
}

/** Reads the track catalogue; the list shows once every local copy was probed, one after another. */
export function getData(page: CatalogueHost): void {
  // A failed request: the API client's own toast says why.
  page.app.call(CONVERT_AUDIO, undefined, {
    success: (decoded) => {
      if (!decoded.ok) {
        console.debug('[addAudioBgMusic]', decoded.problem)
        page.app.toast(page.t('pages/index/addAudioBgMusic.catalogueUnreadable'))
        return
      }
      const entries = decoded.value.musics
      if (!entries) return
      void prepareTracks(entries, {
        audioExt: page.app.audioExt,
        localTextParser: (text) => page.app.localTextParser(text),
        getSavePath: (id, ext) => page.sql.getSavePath(id, ext),
        hasFile: (path) => page.io.hasFile(path),
        getAudioInfo: (path) => page.io.getAudioInfo(path),
      }).then((tracks) => page.done(tracks))
    },
  })
}

/** The record the pick page left under `key`, taken out of the store; null when there is none to read. */
export function takeHandoff(
  storage: Pick<PageMembers['storage'], 'get' | 'remove'>,
  key: string,
): FileRecord | null {
  let value: unknown
  try {
    value = storage.get(key)
    if (value === undefined || value === null || value === '') return null
    storage.remove(key)
    const record: unknown = typeof value === 'string' ? JSON.parse(value) : value
    return isPick(record) ? record : null
  } catch {
    return null
  }
}

// Enough of a record to mix: its file and its length.
const isPick = (v: unknown): v is FileRecord =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as FileRecord).path === 'string' &&
  typeof (v as FileRecord).name === 'string'
