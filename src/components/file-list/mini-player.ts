// The list's mini player over the one shared audio player. It follows the playing record by id, so rows removed
// by another page move or end the playing row instead of leaving it on a different record.
import type { AudioPlayer } from '../../platform/types.ts'
import type { FileRecord } from '../../services/sql/records.ts'
import { rowId } from './status-requests.ts'

/** Storage key of the loop mode and speed the mini players share. */
export const PLAY_INFO_KEY = 'smalPlayInfo'
export const SUCCESS_PICTURE = '/static/img/success_icon.svg'
/** The speeds "ratioChange" steps through, in order. */
export const RATIO_STEPS = [1, 1.5, 2, 0.8] as const

export type PlayMode = 1 | 2

export interface PlayState {
  /** Position of the playing row in the list, -1 for none. */
  index: number
  /** Id of the playing record, '' for none. */
  id: string
  /** 1 playing, 0 paused or stopped. */
  status: 0 | 1
  /** Elapsed seconds as the player reports them. */
  duration: number
  /** 1 list loop, 2 single loop. */
  mode: PlayMode
  ratio: number
}

export type PlayAction = 'listPlay' | 'next' | 'ratioChange' | 'modeChange' | 'play'

/** The speed after `ratio`; a speed outside the steps stays as it is. */
export function nextRatio(ratio: number): number {
  const i = RATIO_STEPS.indexOf(ratio as (typeof RATIO_STEPS)[number])
  return i === -1 ? ratio : RATIO_STEPS[(i + 1) % RATIO_STEPS.length]!
}

/** The stored mode and speed, each checked; 1 and 1 for what is missing or malformed. */
export function readPlayInfo(stored: unknown): { mode: PlayMode; ratio: number } {
  const r = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {}
  const mode: PlayMode = r.mode === 2 ? 2 : 1
  const ratio = typeof r.ratio === 'number' && r.ratio > 0 && r.ratio <= 4 ? r.ratio : 1
  return { mode, ratio }
}

export const initialPlayState = (stored: unknown): PlayState => ({
  index: -1,
  id: '',
  status: 0,
  duration: 0,
  ...readPlayInfo(stored),
})

export interface MiniPlayerDeps {
  player: AudioPlayer
  storage: { get(key: string): unknown; set(key: string, value: unknown): void }
  /** The rows as they are now (the host's list). */
  rows(): readonly FileRecord[]
  toast(text: string, image: string): void
  tt(key: string, params?: Record<string, unknown>): string
}

/** Drives `state` (the component's reactive record) and the shared player. */
export function createMiniPlayer(deps: MiniPlayerDeps, state: PlayState) {
  const { player } = deps
  const save = () => deps.storage.set(PLAY_INFO_KEY, { mode: state.mode, ratio: state.ratio })

  function start(index: number, row: FileRecord): void {
    state.index = index
    state.id = rowId(row) ?? ''
    player.src = row.path
    // A new source resets the element's speed, so it is set again each time.
    player.playbackRate = state.ratio
    player.seek(0)
    player.play()
  }

  function stop(): void {
    state.status = 0
    state.index = -1
    state.id = ''
    state.duration = 0
    player.stop()
  }

  function next(): void {
    const rows = deps.rows()
    if (state.index === -1 || rows.length === 0) return
    const i = (state.index + 1) % rows.length
    state.duration = 0
    start(i, rows[i]!)
  }

  /** Runs one control of the bar or a row's play tile. */
  function filePlay(index: number, action: PlayAction): void {
    switch (action) {
      case 'listPlay': {
        const row = deps.rows()[index]
        if (!row) return
        if (state.index === index) return stop()
        state.status = 1
        state.duration = 0
        start(index, row)
        return
      }
      case 'next':
        return next()
      case 'ratioChange':
        state.ratio = nextRatio(state.ratio)
        player.playbackRate = state.ratio
        deps.toast(
          deps.tt('components/file-list/file-list.methods.filePlay.ratioChange', {
            speed: state.ratio.toFixed(1),
          }),
          SUCCESS_PICTURE,
        )
        return save()
      case 'modeChange':
        state.mode = state.mode === 1 ? 2 : 1
        deps.toast(
          deps.tt(`components/file-list/file-list.methods.filePlay.modeChange.${state.mode}`),
          SUCCESS_PICTURE,
        )
        return save()
      case 'play':
        if (state.status === 1) {
          player.pause()
          state.status = 0
        } else {
          player.play()
          state.status = 1
        }
        return
    }
  }

  /** The shared player's events, as "audio" + the route key brings them. */
  function onAudio(event: unknown): void {
    if (state.index === -1) return
    const type = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined
    if (type === 'onTimeUpdate') {
      const t = player.currentTime
      if (t) state.duration = t
    } else if (type === 'onEnded') {
      if (state.mode === 1) return next()
      state.duration = 0
      player.seek(0)
      player.play()
    }
  }

  /** After rows left the list: the bar stays on its record, or stops when that record is gone. */
  function follow(): void {
    if (state.index === -1) return
    const i = deps.rows().findIndex((r) => rowId(r) === state.id)
    if (i === -1) stop()
    else state.index = i
  }

  /** Multi-select takes the bar down and pauses a playing player. */
  function drop(): void {
    state.index = -1
    state.id = ''
    if (state.status === 1) player.pause()
    state.status = 0
  }

  return { filePlay, onAudio, follow, stop, drop }
}

export type MiniPlayer = ReturnType<typeof createMiniPlayer>
