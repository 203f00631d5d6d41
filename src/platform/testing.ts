// The platform of unit tests: the same interfaces in Node, with memory storage, files in a temporary folder
// (so Debian's native ffmpeg reads and writes them), a scripted network and scripted dialogs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createEventBus } from './bus.ts'
import { createCipher } from './cipher/index.ts'
import { createNodeFfmpeg } from './ffmpeg/node.ts'
import { createFileManager } from './files/file-manager.ts'
import { createNodeFiles, type NodeFiles } from './files/node.ts'
import { createGlobalRegistry } from './global.ts'
import { createNodeNet } from './net/node.ts'
import { createScriptedNet, type ScriptedNet } from './net/scripted.ts'
import { createTestPlayer, type TestPlayer } from './player/test.ts'
import { createTestRecorder, type TestRecorder, type TestRecorderOptions } from './recorder/test.ts'
import { createTestPoster, type TestPoster } from './poster/test.ts'
import { createTestShare, type TestShare } from './share/test.ts'
import { createTestSpeech, type TestSpeech } from './speech/test.ts'
import {
  createTestAttribution,
  createTestKeychain,
  createTestSecureStore,
  createTestSignIn,
  type TestAttribution,
  type TestKeychain,
  type TestSecureStore,
  type TestSignIn,
} from './signin/test.ts'
import { createTestRuntime, type TestRuntime, type TestRuntimeOptions } from './runtime/testing.ts'
import { createNodeSockets } from './socket/node.ts'
import { createNodeTransfer } from './transfer/node.ts'
import { createMemoryStore, type MemoryStore } from './storage/memory.ts'
import { createTestSystem, type TestSystem, type TestSystemOverrides } from './system/test.ts'
import type { AppEvents, Net, Platform } from './types.ts'
import { createTestUi, type TestUi } from './ui/test.ts'
import { createFfmpegVolumes } from './volume/ffmpeg.ts'
import { createTestWebview, type TestWebViewHost } from './webview/test.ts'

export interface TestPlatformOptions {
  /** Values already in the key-value store. */
  storage?: Record<string, unknown>
  /** JSON texts as found on disk at start, torn ones included: those that do not parse are put aside. */
  storageTexts?: Record<string, string>
  system?: TestSystemOverrides
  runtime?: TestRuntimeOptions
  /** "scripted" (default): answers come from the test; "node": real requests (to the development server). */
  net?: 'scripted' | 'node'
  /** Folder holding _doc; a fresh temporary folder by default. */
  rootDir?: string
  /** The microphone: what it hears (a media file on disk, an example recording by default) and its state. */
  recorder?: Partial<Omit<TestRecorderOptions, 'realPathOf'>>
  /** The development server that stands in for the Wi-Fi transfer service; without one its start fails. */
  transferServer?: string
}

export interface TestPlatform extends Platform {
  runtime: TestRuntime
  storage: MemoryStore
  files: NodeFiles
  ui: TestUi
  webview: TestWebViewHost
  system: TestSystem
  player: TestPlayer
  recorder: TestRecorder
  share: TestShare
  poster: TestPoster
  speech: TestSpeech
  signIn: TestSignIn
  keychain: TestKeychain
  secureStore: TestSecureStore
  attribution: TestAttribution
  /** The scripted network, when `net` is "scripted". */
  scripted: ScriptedNet | null
}

// Package files ("_www/…") are the repository's own src folder, so the example recordings are there. Worked out
// from the file path alone: under happy-dom the global URL is the DOM's, which node:url does not accept.
const packageDir = dirname(dirname(fileURLToPath(import.meta.url)))

// The folders made for platforms here, until removeTestRoots(): every run of the tests makes hundreds.
const madeRoots = new Set<string>()

/** Removes the folders made for test platforms so far; a platform still in use afterwards loses its files. */
export function removeTestRoots(): void {
  for (const dir of madeRoots) {
    // A child process still ending may write into it a moment longer.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    madeRoots.delete(dir)
  }
}

export function createTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const storage = createMemoryStore(opts.storage ?? {}, { texts: opts.storageTexts })
  let rootDir = opts.rootDir
  if (rootDir === undefined) {
    rootDir = mkdtempSync(join(tmpdir(), 'voxlet-test-'))
    madeRoots.add(rootDir)
  }
  const files = createNodeFiles(rootDir, { wwwDir: packageDir })
  const scripted = opts.net === 'node' ? null : createScriptedNet({ files })
  const net: Net = scripted ?? createNodeNet(files)
  const ffmpeg = createNodeFfmpeg({ realPathOf: (p) => files.realPathOf(p) })
  return {
    runtime: createTestRuntime(opts.runtime),
    storage,
    unreadableKeys: storage.quarantined().map((e) => e.key),
    files,
    fileManager: createFileManager(files),
    net,
    scripted,
    sockets: createNodeSockets(),
    player: createTestPlayer(),
    recorder: createTestRecorder({
      source: join(packageDir, 'static/img/example1.mp3'),
      ...opts.recorder,
      realPathOf: (p) => files.realPathOf(p),
    }),
    ffmpeg,
    // Native ffmpeg runs each command in its own process: one runner decodes the segments side by side.
    volume: createFfmpegVolumes({ files, runners: () => ({ runners: [ffmpeg], release: () => undefined }) }),
    cipher: createCipher(),
    ui: createTestUi(),
    system: createTestSystem(storage, opts.system),
    bus: createEventBus<AppEvents>(),
    global: createGlobalRegistry(),
    transfer: createNodeTransfer(files, opts.transferServer ?? null),
    webview: createTestWebview(),
    share: createTestShare(files),
    poster: createTestPoster(files),
    speech: createTestSpeech(),
    signIn: createTestSignIn(),
    keychain: createTestKeychain(),
    secureStore: createTestSecureStore(),
    attribution: createTestAttribution(),
  }
}
