// The operate log: one record per logged action, kept as newline-separated JSON in the key-value store until the
// server has accepted it, and the statistics events (the web has no statistics module).
import type { KeyValueStore } from '../platform/types.ts'
import { callWith, OPERATION_LOG, type Decoded, type OperationLogAnswer } from './api/index.ts'
import { createLogText, type LogText } from './log/text.ts'
import type { AjaxOptions } from './public/ajax.ts'

/** Storage key of the log text. */
export const LOG_STORAGE_KEY = '____OPERATE_LOGS____'
/** Where stored pieces that do not parse are kept aside, so they cannot stop the uploads. */
export const BAD_LOG_STORAGE_KEY = '____OPERATE_LOGS____.bad'
/** Most records kept while uploads fail; the oldest go first. */
export const LOG_MAX_RECORDS = 5000
/** Most characters of log text kept while uploads fail; the oldest records go first. */
export const LOG_MAX_CHARS = 2 * 1024 * 1024
/** Most characters of unparsable pieces kept aside. */
const BAD_MAX_CHARS = 256 * 1024
/** An upload that has not completed after this long is given up, so a lost answer cannot stop uploads for good. */
const UPLOAD_STALE_MS = 300000

// Field names that carry the sign-in token; they never reach the log.
const SECRET_FIELDS = new Set(['authorizedkey', 'token', 'authorized-key'])

/** One stored log record, its fields in this order. */
export interface OperateLogRecord {
  operationType: string
  /** ms since 1970; absent when the payload had no `time`. */
  operationTime?: unknown
  operationKey: string | null
  /** JSON text of the rest of the payload; null when it cannot be serialised. */
  message: string | null
}

/** The payload of one log call: `time` (ms) and an optional `key`, and whatever else describes the action. */
export type LogPayload = Record<string, unknown>

/** Writes one operate-log record. */
export type Logger = (type: string, payload?: LogPayload) => void

/** Sends one statistics event. */
export type UmengReport = (event: string, data?: unknown) => void

/** What `read` hands its callback. */
export interface LogRead {
  /** Characters of the whole stored text, leading newline included. */
  length: number
  /** The parsed records in stored order. */
  lines: unknown[]
}

/** The log text in the store. */
export interface LogStore {
  /** Appends a newline and the line. */
  write(line: string): void
  /** Calls back with the parsed records and the text's length; pieces that do not parse are put aside. */
  read(cb: (result: LogRead) => void): void
  /** Removes `len` characters from `start`. */
  truncate(len?: number, start?: number): void
}

export interface LogDeps {
  storage: KeyValueStore
  /** Debug console; failures of the log are never shown to the user. */
  debug?: (message: string, data?: unknown) => void
  /** Clock in ms. */
  now?: () => number
}

interface Upload {
  started: number
  /** The text as it was read for this upload. */
  text: string
  /** Characters the cap had dropped from the front when the text was read. */
  droppedAtRead: number
  /** End of each sent record in `text`. */
  ends: number[]
}

// The log text of one store is shared by every logger and upload made over it: the upload has to know how
// much the cap cut from the front while it ran, and that only one upload runs at a time.
interface SharedState {
  dropped: number
  upload: Upload | null
  /** The stored text as last written or read here; null until first needed, or after a failed write. */
  text: LogText | null
  /** Whether the cap is dropping records now: said once on the debug console, not once per record. */
  capping: boolean
}
const shared = new WeakMap<KeyValueStore, SharedState>()
const stateOf = (storage: KeyValueStore): SharedState => {
  let state = shared.get(storage)
  if (!state) {
    state = { dropped: 0, upload: null, text: null, capping: false }
    shared.set(storage, state)
  }
  return state
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const noDebug = (): void => {}

interface Snapshot {
  text: string
  lines: unknown[]
  ends: number[]
}

function makeStore(deps: LogDeps) {
  const { storage } = deps
  const debug = deps.debug ?? noDebug
  const state = stateOf(storage)

  const putAside = (pieces: string[]): void => {
    try {
      const before = storage.get(BAD_LOG_STORAGE_KEY)
      let text = (typeof before === 'string' ? before : '') + pieces.map((p) => `\n${p}`).join('')
      if (text.length > BAD_MAX_CHARS) text = text.slice(text.length - BAD_MAX_CHARS)
      storage.set(BAD_LOG_STORAGE_KEY, text)
    } catch (e) {
      debug('operate log: could not keep the unreadable pieces aside', e)
    }
  }

  // The stored text; a stored value that is not a text is kept aside and the log starts afresh.
  const currentText = (): string => {
    const stored = storage.get(LOG_STORAGE_KEY)
    if (stored === undefined || stored === null) return ''
    if (typeof stored === 'string') return stored
    debug('operate log: the stored log is not a text; kept aside')
    putAside([JSON.stringify(stored)])
    storage.remove(LOG_STORAGE_KEY)
    return ''
  }

  // The log is the one owner of its key: writes go through the text held here, and every read, cut and upload
  // first checks it against the store, so a change made behind its back is taken in, not overwritten.
  const held = (): LogText => (state.text ??= createLogText(currentText()))
  const syncedText = (): string => {
    const text = currentText()
    if (state.text === null || state.text.length !== text.length || state.text.text() !== text) {
      state.text = createLogText(text)
      state.capping = false
    }
    return text
  }
  const persist = (log: LogText): void => {
    try {
      storage.setJSONText(LOG_STORAGE_KEY, log.jsonPieces())
    } catch (e) {
      // What is held here is no longer what is stored: read it afresh next time.
      state.text = null
      throw e
    }
  }
  const replaceText = (text: string): void => {
    state.text = createLogText(text)
    state.capping = false
    persist(state.text)
  }

  // Drops the oldest records until the text is within the caps.
  const cap = (log: LogText): void => {
    let cut = 0
    while ((log.length > LOG_MAX_CHARS || log.count > LOG_MAX_RECORDS) && log.length > 0)
      cut += log.dropOldest()
    if (cut === 0) return
    state.dropped += cut
    if (!state.capping)
      debug('operate log: over its cap; the oldest records are dropped until an upload succeeds')
    state.capping = true
  }

  // Reads the records with where each ends; pieces that do not parse are moved aside first.
  const snapshot = (): Snapshot => {
    let text = syncedText()
    const good: Array<{ piece: string; value: unknown; end: number }> = []
    const bad: string[] = []
    let at = 0
    for (const piece of text.split('\n')) {
      const end = at + piece.length
      at = end + 1
      if (piece === '') continue
      try {
        good.push({ piece, value: JSON.parse(piece), end })
      } catch {
        bad.push(piece)
      }
    }
    if (bad.length > 0) {
      debug(`operate log: ${bad.length} unreadable piece(s) kept aside under "${BAD_LOG_STORAGE_KEY}"`)
      putAside(bad)
      text = ''
      for (const g of good) {
        text += `\n${g.piece}`
        g.end = text.length
      }
      replaceText(text)
    }
    return { text, lines: good.map((g) => g.value), ends: good.map((g) => g.end) }
  }

  const write = (line: string): void => {
    try {
      const log = held()
      log.append(line)
      cap(log)
      persist(log)
    } catch (e) {
      debug('operate log: a record could not be written', e)
    }
  }

  const read = (cb: (result: LogRead) => void): void => {
    let snap: Snapshot
    try {
      snap = snapshot()
    } catch (e) {
      debug('operate log: the log could not be read', e)
      return
    }
    cb({ length: snap.text.length, lines: snap.lines })
  }

  const truncate = (len = 0, start = 0): void => {
    try {
      const text = syncedText()
      replaceText(text.slice(0, start) + text.slice(start + len))
    } catch (e) {
      debug('operate log: the log could not be cut', e)
    }
  }

  return { state, debug, syncedText, snapshot, store: { write, read, truncate } satisfies LogStore }
}

/** The operate log's store over the key-value store. */
export function createLogStore(deps: LogDeps): LogStore {
  return makeStore(deps).store
}

/** The process-wide `logger` and the log store it writes through. */
export function createLogger(deps: LogDeps): LogStore & { logger: Logger } {
  const { store, debug } = makeStore(deps)

  const logger: Logger = (type, payload) => {
    try {
      const given = isRecord(payload) ? payload : {}
      const { key, time, ...rest } = given
      // The caller's record gives up its key and time.
      try {
        delete given.key
        delete given.time
      } catch {
        // A frozen payload keeps them; the record is written all the same.
      }
      let message: string | null
      try {
        // Sign-in tokens are left out wherever they sit in the payload.
        message = JSON.stringify(rest, (name, value: unknown) =>
          SECRET_FIELDS.has(name.toLowerCase()) ? undefined : value,
        )
      } catch {
        message = null
      }
      const record: OperateLogRecord = {
        operationType: type,
        ...(time !== undefined && time !== null ? { operationTime: time } : {}),
        operationKey: key === undefined || key === null || key === '' ? null : String(key),
        message,
      }
      store.write(JSON.stringify(record))
    } catch (e) {
      debug('operate log: logger failed', e)
    }
  }

  return { logger, ...store }
}

/** The 20000 ms upload of the operate log. */
export function createLogUpload(deps: LogDeps & { ajax: (opts: AjaxOptions) => void }) {
  const { state, debug, syncedText, snapshot, store } = makeStore(deps)
  const now = deps.now ?? Date.now

  // How many records, from the front of what was sent, the server took; all of them when it does not say.
  const acceptedOf = (decoded: Decoded<OperationLogAnswer>, sent: number): number => {
    if (!decoded.ok) debug('operate log: unusable answer', decoded.problem)
    // A server that does not count took everything: what it answered was a success.
    const said = decoded.ok ? decoded.value?.accepted : undefined
    if (said === undefined) return sent
    return Math.min(sent, Math.max(0, Math.floor(said)))
  }

  // Removes the accepted records by where they stood in the text that was read, minding what the cap cut since.
  const cutAccepted = (run: Upload, accepted: number): void => {
    if (accepted <= 0) return
    const end = run.ends[accepted - 1]
    const gone = state.dropped - run.droppedAtRead
    if (gone >= end) return
    const len = end - gone
    const text = syncedText()
    const sameFront = text.slice(0, len) === run.text.slice(gone, end)
    const atBoundary = text.length === len || text[len] === '\n'
    if (!sameFront || !atBoundary) {
      // Something else changed the log: keep everything, a record sent twice is better than one lost.
      debug('operate log: the log changed during the upload; nothing was cut')
      return
    }
    store.truncate(len, 0)
  }

  /** One run of the upload: sends the whole log and removes what the server accepted. */
  function reportLogs(): void {
    if (state.upload && now() - state.upload.started < UPLOAD_STALE_MS) return
    let snap: Snapshot
    try {
      snap = snapshot()
    } catch (e) {
      debug('operate log: the log could not be read', e)
      return
    }
    if (snap.lines.length === 0) return
    const run: Upload = { started: now(), text: snap.text, droppedAtRead: state.dropped, ends: snap.ends }
    state.upload = run
    const release = (): void => {
      if (state.upload === run) state.upload = null
    }
    try {
      callWith(
        deps.ajax,
        OPERATION_LOG,
        { infoList: snap.lines },
        {
          success: (decoded) => {
            if (state.upload !== run) return
            cutAccepted(run, acceptedOf(decoded, snap.lines.length))
            release()
          },
          error: (failure) => {
            debug('operate log: upload failed', failure)
            release()
          },
          done: release,
        },
      )
    } catch (e) {
      debug('operate log: upload could not start', e)
      release()
    }
  }

  return { reportLogs }
}

const developmentBuild = (): boolean =>
  (import.meta as unknown as { env?: { DEV?: boolean } }).env?.DEV === true

/** `umengReport`: the web has no statistics module, so events go to the debug console in development only. */
export function createUmengReport(deps: {
  debug: (message: string, data?: unknown) => void
  development?: boolean
}): { umengReport: UmengReport } {
  const development = deps.development ?? developmentBuild()
  return {
    umengReport(event, data) {
      if (development) deps.debug(`statistics event ${event}`, data)
    },
  }
}
