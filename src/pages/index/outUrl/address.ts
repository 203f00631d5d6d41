// What the link viewer loads: the address of its query, as far as it is safe to show in a frame.
import { webAddress } from '../../../components/local-text.ts'

/** The address to show and copy, and what the frame loads ("" each when nothing may be loaded). */
export interface ViewerAddress {
  /** The address decoded: what "Copy link" copies. */
  src: string
  /** The same address as the browser names it, for the frame. */
  frame: string
}

const NOTHING: ViewerAddress = { src: '', frame: '' }

/**
 * The query value `url` decoded a second time (the runtime undid the encoding of `openUrl`; this undoes the one
 * a caller put on an address before handing it over). A value that does not decode, or an address that is not
 * http or https once decoded (script, data or file addresses, or no address at all), loads nothing.
 */
export function viewerAddress(url: unknown): ViewerAddress {
  if (typeof url !== 'string') return NOTHING
  let src: string
  try {
    src = decodeURIComponent(url)
  } catch {
    return NOTHING
  }
  const frame = webAddress(src)
  return frame === null ? NOTHING : { src, frame }
}

/** The address the system browser gets: the decoded one encoded once. */
export function browserAddress(src: string): string {
  return encodeURI(src)
}
