// The assembled services on the test platform, talking to a running development server, with the overlays of a
// page replaced by a recorder of what they were asked to show.
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing.ts'
import { buildServices, type Services } from '../../../src/start.ts'
import type { FileRecord } from '../../../src/services/sql/records.ts'
import type { FileActionScreens } from '../../../src/components/file-list/file-actions.ts'
import { closeSync, ftruncateSync, openSync } from 'node:fs'
import { tone } from '../services/shell-fixtures.ts'
import { pcm8WavHeader } from '../devserver/client.ts'

export interface DevState {
  requests: { method: string; path: string; query: Record<string, unknown>; body: unknown }[]
}

export async function startServer(): Promise<DevServer> {
  return startDevServer({ distDir: '/nonexistent-voxlet-dist' })
}

export async function control(server: DevServer, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/__dev/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`control ${JSON.stringify(body)}: ${res.status}`)
}

/** The API requests the server received on `path` (as the app names it), oldest first. */
export async function requestsTo(server: DevServer, path: string): Promise<DevState['requests']> {
  const s = (await (await fetch(`${server.url}/__dev/state`)).json()) as DevState
  return s.requests.filter((r) => r.path === `/api${path}`)
}

export interface World {
  platform: TestPlatform
  s: Services
  /** Signs in through the development provider, as the sign-in page does. */
  signIn(): Promise<void>
  /** Adds a tone of `seconds` to the library and answers its record. */
  addFile(name: string, seconds: number, ext?: string): Promise<FileRecord>
  /**
   * Adds a silent WAV of `seconds` at `bytesPerSecond` without writing its samples (a sparse file), so a
   * file of hours or of hundreds of MB costs nothing to make.
   */
  addHugeWav(name: string, seconds: number, bytesPerSecond: number): Promise<FileRecord>
}

export async function makeWorld(server: DevServer, locale = 'en-US'): Promise<World> {
  const platform = createTestPlatform({ net: 'node', system: { language: locale } })
  const s = buildServices(platform)
  platform.runtime.launch()
  s.app.api = `${server.url}/api`
  s.app.oss = `${server.url}/files`
  s.sql.initSQL()
  let n = 0
  return {
    platform,
    s,
    async signIn() {
      const grant = (await (
        await fetch(`${server.url}/oauth/authorize`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ provider: 'weixin' }),
        })
      ).json()) as { token: string }
      const login = await new Promise<{ data: unknown }>((resolve, reject) =>
        s.app.ajax({
          url: '/user/login',
          method: 'POST',
          data: { type: 1, token: grant.token },
          success: (b) => resolve(b as { data: unknown }),
          error: reject,
        }),
      )
      s.app.setUserInfo(login.data as Parameters<Services['app']['setUserInfo']>[0])
    },
    async addFile(name, seconds, ext = 'wav') {
      const src = await tone(platform, `_doc/cache/src-${++n}.${ext}`, seconds)
      return s.sql.fileAdd({ filePath: src, name })
    },
    async addHugeWav(name, seconds, bytesPerSecond) {
      // Stored straight in the library folder: copying hundreds of MB would undo the point of a sparse file.
      const id = s.sql.createId()
      const path = `_doc/audio/${id}.wav`
      await platform.files.makeDir('_doc/audio')
      await platform.files.writeBytes(path, pcm8WavHeader(bytesPerSecond, seconds * bytesPerSecond))
      const fd = openSync(platform.files.realPathOf(path)!, 'r+')
      ftruncateSync(fd, 44 + seconds * bytesPerSecond)
      closeSync(fd)
      const record: FileRecord = {
        ...s.sql.defaultList,
        id,
        name,
        folder_id: s.sql.folderOpera({ type: 'getDefaultId' }),
        extension: 'wav',
        bytes: 44 + seconds * bytesPerSecond,
        duration: seconds * 1000,
        create_time: Date.now(),
        path,
      } as FileRecord
      return record
    },
  }
}

export type ScreenEvent =
  | { kind: 'loading'; text: string; closable: boolean }
  | { kind: 'loading-close' }
  | { kind: 'result'; type: 'success' | 'fail'; text: string }
  | { kind: 'alert'; title: string; content: string; selectText: string; promptValue?: string }
  | { kind: 'limit'; info: unknown }
  | { kind: 'choose'; keys: string[] }
  | { kind: 'share'; req: Record<string, unknown> }
  | { kind: 'toExt'; req: unknown }
  | { kind: 'changeClass'; req: unknown }
  | { kind: 'closeSheet' }
  | { kind: 'stopPlayer' }

export interface ScreenRecorder {
  screens: FileActionScreens
  events: ScreenEvent[]
  /** How the next dialogs answer, in turn (confirm with an input and the tick). */
  alertAnswers: { confirm: boolean; input?: string; selectChecked?: boolean }[]
  /** The chosen index of the next language choices; null closes the chooser without starting. */
  chooseAnswers: (number | null)[]
  /** The close callback of the shown loading layer (what its close icon runs). */
  tapLoadingClose(): void
  /** The last share request, with its callback. */
  lastShare(): (Record<string, unknown> & { uploadEmit?: () => void }) | undefined
  kinds(): string[]
}

export function recordScreens(): ScreenRecorder {
  const events: ScreenEvent[] = []
  const alertAnswers: ScreenRecorder['alertAnswers'] = []
  const chooseAnswers: ScreenRecorder['chooseAnswers'] = []
  let closeCall: (() => void) | undefined
  let share: (Record<string, unknown> & { uploadEmit?: () => void }) | undefined
  const screens: FileActionScreens = {
    loading: {
      open: (o) => {
        closeCall = o.closeCall
        events.push({ kind: 'loading', text: o.text ?? '', closable: o.close === true })
      },
      close: () => {
        events.push({ kind: 'loading-close' })
        const c = closeCall
        closeCall = undefined
        c?.()
      },
    },
    result: (o) => events.push({ kind: 'result', ...o }),
    alert: (o) => {
      events.push({
        kind: 'alert',
        title: o.title ?? '',
        content: o.content ?? '',
        selectText: o.selectText ?? '',
        ...(o.prompt ? { promptValue: o.promptValue } : {}),
      })
      const a = alertAnswers.shift()
      if (a)
        queueMicrotask(() =>
          o.success?.({
            confirm: a.confirm,
            input: a.input ?? o.promptValue ?? '',
            selectChecked: a.selectChecked ?? false,
          }),
        )
    },
    limit: (info) => events.push({ kind: 'limit', info }),
    chooseLanguage: (o) => {
      events.push({ kind: 'choose', keys: o.info.map((l) => l.key) })
      const i = chooseAnswers.shift()
      if (i !== undefined && i !== null) queueMicrotask(() => o.success({ list: o.info, activeIndex: i }))
    },
    share: (req) => {
      share = req as unknown as typeof share
      events.push({ kind: 'share', req: { ...req, uploadEmit: req.uploadEmit ? 'fn' : undefined } })
    },
    toExt: (req) => events.push({ kind: 'toExt', req }),
    changeClass: (req) => events.push({ kind: 'changeClass', req }),
    closeSheet: () => events.push({ kind: 'closeSheet' }),
    stopPlayer: () => events.push({ kind: 'stopPlayer' }),
  }
  return {
    screens,
    events,
    alertAnswers,
    chooseAnswers,
    tapLoadingClose: () => {
      events.push({ kind: 'loading-close' })
      const c = closeCall
      closeCall = undefined
      c?.()
    },
    lastShare: () => share,
    kinds: () => events.map((e) => e.kind),
  }
}

/** Waits until `check` holds (polling real time: the flows run over the real network). */
export async function until(check: () => boolean, ms = 8000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}
