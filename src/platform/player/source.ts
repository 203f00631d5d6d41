// What address a player source names: app files go through the service worker's "/_doc/…" address.
import { fromFileUri, looksLikeAppPath, urlOf } from '../files/paths.ts'

/** The address to load for a source; null when it names an app file that is not a valid path. */
export function addressOfSource(src: string): string | null {
  if (!src) return ''
  const isAppFile =
    looksLikeAppPath(src) || src.startsWith('/_doc/') || src.startsWith('/_www/') || src.startsWith('file://')
  if (!isAppFile) return src
  const app = fromFileUri(src)
  return app === null ? null : urlOf(app)
}

/** The rates an audio element accepts; others are brought into this range. */
export const clampRate = (rate: number): number => Math.min(16, Math.max(0.0625, rate))
