// The one record through which services and pages reach the device.
// Built once by createWebPlatform() in the browser and by createTestPlatform() in unit tests.
// One file per area under types/; this module re-exports them and assembles the record.

export * from './types/outcome.ts'
export * from './types/runtime.ts'
export * from './types/storage.ts'
export * from './types/files.ts'
export * from './types/net.ts'
export * from './types/socket.ts'
export * from './types/player.ts'
export * from './types/ffmpeg.ts'
export * from './types/cipher.ts'
export * from './types/ui.ts'
export * from './types/system.ts'
export * from './types/bus.ts'
export * from './types/recorder.ts'
export * from './types/volume.ts'
export * from './types/webview.ts'
export * from './types/transfer.ts'
export * from './types/share.ts'
export * from './types/poster.ts'
export * from './types/speech.ts'
export * from './types/signin.ts'
import type { EventBus, GlobalRegistry } from './types/bus.ts'
import type { Cipher } from './types/cipher.ts'
import type { FfmpegRunner } from './types/ffmpeg.ts'
import type { FileManagerPlugin, Files } from './types/files.ts'
import type { Net } from './types/net.ts'
import type { AudioPlayer } from './types/player.ts'
import type { PageRuntime } from './types/runtime.ts'
import type { Recorder } from './types/recorder.ts'
import type { Sockets } from './types/socket.ts'
import type { KeyValueStore } from './types/storage.ts'
import type { SystemServices } from './types/system.ts'
import type { FileTransfer } from './types/transfer.ts'
import type { FileShare } from './types/share.ts'
import type { PosterPainter } from './types/poster.ts'
import type { SpeechOutput } from './types/speech.ts'
import type { AdAttribution, Keychain, SecureStore, SignInPlugin } from './types/signin.ts'
import type { Ui } from './types/ui.ts'
import type { AudioVolumes } from './types/volume.ts'
import type { WebViewHost } from './types/webview.ts'

export interface Platform {
  runtime: PageRuntime
  storage: KeyValueStore
  /** Keys whose stored value could not be read at start: the key-value store put each aside and answers nothing. */
  unreadableKeys: readonly string[]
  files: Files
  fileManager: FileManagerPlugin
  net: Net
  sockets: Sockets
  player: AudioPlayer
  ffmpeg: FfmpegRunner
  cipher: Cipher
  ui: Ui
  system: SystemServices
  bus: EventBus
  global: GlobalRegistry
  recorder: Recorder
  /** Volume numbers of audio files. */
  volume: AudioVolumes
  webview: WebViewHost
  /** Wi-Fi file transfer from another device. */
  transfer: FileTransfer
  /** The system share sheet for a file, and the platform's share services. */
  share: FileShare
  /** The off-screen poster painter. */
  poster: PosterPainter
  /** Speech output of a text. */
  speech: SpeechOutput
  /** The OAuth sign-in of the outside accounts. */
  signIn: SignInPlugin
  /** The iOS keychain. */
  keychain: Keychain
  /** Android's secure store. */
  secureStore: SecureStore
  /** The iOS ad-attribution token and Apple's attribution service. */
  attribution: AdAttribution
}
