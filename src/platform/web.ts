// The platform of the browser, built once by start-up. Returns null when another tab already runs the app.
import { appConfig } from '../app-config.ts'
import { pages } from '../pages.ts'
import { createEventBus } from './bus.ts'
import { createCipher } from './cipher/index.ts'
import { createWasmFfmpeg } from './ffmpeg/index.ts'
import { createFileManager, createWebFiles, registerFileServiceWorker } from './files/index.ts'
import { createGlobalRegistry } from './global.ts'
import { createWebNet } from './net/index.ts'
import { createWebPlayer } from './player/index.ts'
import { createBrowserRecorder } from './recorder/index.ts'
import { createWebPoster } from './poster/web.ts'
import { createWebShare } from './share/web.ts'
import { createWebSpeech } from './speech/web.ts'
import {
  createWebAttribution,
  createWebKeychain,
  createWebSecureStore,
  createWebSignIn,
} from './signin/web.ts'
import { createWebVolumes } from './volume/web.ts'
import { createWebWebview } from './webview/index.ts'
import { createWebRuntime, type WebRuntime } from './runtime/index.ts'
import { createWebSockets } from './socket/index.ts'
import { createWebTransfer } from './transfer/index.ts'
import {
  acquireAppLock,
  openWebStore,
  requestPersistentStorage,
  showSecondTabNotice,
} from './storage/index.ts'
import { createWebSystem, forwardLaunchArgs } from './system/index.ts'
import type { AppEvents, Platform } from './types.ts'
import { createWebUi } from './ui/index.ts'

export interface WebPlatform extends Platform {
  runtime: WebRuntime
}

/** Builds every platform piece; the key-value store is loaded before this resolves. */
export async function createWebPlatform(): Promise<WebPlatform | null> {
  const lock = await acquireAppLock()
  if (!lock.mayRun) {
    // A phone runs one copy of the app: hand our launch arguments to the running one.
    forwardLaunchArgs()
    showSecondTabNotice()
    return null
  }
  void requestPersistentStorage()
  const unreadableKeys: string[] = []
  const [storage, sw] = await Promise.all([
    // A write-back that keeps failing may be the browser evicting or capping us: ask to be kept again.
    openWebStore({
      onLastingFailure: () => void requestPersistentStorage(),
      onCorrupt: (entry) => void unreadableKeys.push(entry.key),
    }),
    registerFileServiceWorker(),
  ])
  if (sw.status !== 'ok') console.error('[platform] the file service worker is not running', sw)
  const files = createWebFiles()
  const ui = createWebUi()
  const runtime = createWebRuntime({ pages, config: appConfig })
  runtime.interceptBack(() => ui.handleBack())
  return {
    runtime,
    storage,
    unreadableKeys,
    files,
    fileManager: createFileManager(files),
    net: createWebNet(files),
    sockets: createWebSockets(),
    player: createWebPlayer(),
    recorder: createBrowserRecorder(),
    ffmpeg: createWasmFfmpeg(files),
    volume: createWebVolumes(files),
    cipher: createCipher(),
    ui,
    system: createWebSystem(storage),
    bus: createEventBus<AppEvents>(),
    global: createGlobalRegistry(),
    transfer: createWebTransfer(files),
    webview: createWebWebview(),
    share: createWebShare(files),
    poster: createWebPoster(files),
    speech: createWebSpeech(),
    signIn: createWebSignIn(),
    keychain: createWebKeychain(),
    secureStore: createWebSecureStore(),
    attribution: createWebAttribution(),
  }
}
