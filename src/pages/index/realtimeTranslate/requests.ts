// What the live translation screen asks, read as outside data: each reader answers the request or null.
import type { PageToHost } from '../../../shared/bridge-messages.ts'

type Export = PageToHost['web@realtime-translate:exports']
type Folder = PageToHost['call@SQL:folderOpera']

const EXPORT_PREFIX = 'web@realtime-translate:exports_callback_'
const FOLDER_PREFIX = 'call@SQL:folderOpera_callback'
/** The longest folder name the save sheet lets one type. */
export const FOLDER_NAME_MAX = 20
const EXPORT_TYPES: readonly string[] = ['COPY', 'TXT', 'PNG', 'DOC']
const FOLDER_TYPES: readonly string[] = ['select', 'add', 'getDefaultId']

const record = (v: unknown): Record<string, unknown> | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

const index = (v: unknown, length: number): number | null =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < length ? (v as number) : null

/** [speech index, target index], each inside its list. */
export function readLanguageChange(data: unknown, speech: number, targets: number): [number, number] | null {
  if (!Array.isArray(data)) return null
  const i = index(data[0], speech)
  const j = index(data[1], targets)
  return i === null || j === null ? null : [i, j]
}

export function readExport(data: unknown): Export | null {
  const d = record(data)
  if (!d || typeof d.type !== 'string' || !EXPORT_TYPES.includes(d.type)) return null
  if (typeof d.content !== 'string') return null
  const key = d.callbackEventKey
  if (typeof key !== 'string' || !key.startsWith(EXPORT_PREFIX)) return null
  return {
    type: d.type as Export['type'],
    content: d.content,
    callbackEventKey: key as Export['callbackEventKey'],
  }
}

export function readFolderRequest(data: unknown): Folder | null {
  const d = record(data)
  if (!d || typeof d.type !== 'string' || !FOLDER_TYPES.includes(d.type)) return null
  const key = d.callbackEventKey
  if (typeof key !== 'string' || !key.startsWith(FOLDER_PREFIX)) return null
  if (d.type === 'add') {
    const name = typeof d.name === 'string' ? d.name.trim() : ''
    if (name === '' || name.length > FOLDER_NAME_MAX) return null
    return { type: 'add', name, callbackEventKey: key as Folder['callbackEventKey'] }
  }
  return { type: d.type as Folder['type'], callbackEventKey: key as Folder['callbackEventKey'] }
}

export function readSaveRequest(data: unknown): { name: string; folder_id: string | number } | null {
  const d = record(data)
  if (!d) return null
  const name = typeof d.name === 'string' ? d.name.trim() : ''
  const folder = d.folder_id
  return { name, folder_id: typeof folder === 'string' || typeof folder === 'number' ? folder : '' }
}

/** The line to speak: its id and its translation. */
export function readSpokenLine(data: unknown): { lineId: number; translatedText: string } | null {
  const d = record(data)
  if (!d || !Number.isInteger(d.lineId) || typeof d.translatedText !== 'string') return null
  if (d.translatedText === '') return null
  return { lineId: d.lineId as number, translatedText: d.translatedText }
}
