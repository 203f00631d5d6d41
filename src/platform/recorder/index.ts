// The browser's recorder over the real browser: the worklet and the writer are bundled as their own modules.
import workletUrl from './capture.worklet.ts?worker&url'
import WriterWorker from './wav-writer.worker.ts?worker'
import type { Recorder } from '../types.ts'
import { CAPTURE_PROCESSOR } from './protocol.ts'
import { createWebRecorder, type WriterPort } from './web.ts'

export function createBrowserRecorder(): Recorder {
  const nav = globalThis.navigator
  const loaded = new WeakSet<BaseAudioContext>()
  return createWebRecorder({
    mediaDevices: nav?.mediaDevices,
    permissions: nav?.permissions,
    createContext: (rate) =>
      rate === undefined ? new AudioContext() : new AudioContext({ sampleRate: rate }),
    async createCaptureNode(ctx, options) {
      if (!loaded.has(ctx)) {
        await ctx.audioWorklet.addModule(workletUrl)
        loaded.add(ctx)
      }
      return new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: options,
      })
    },
    createWriter: () => new WriterWorker() as unknown as WriterPort,
    debug: (message, data) => console.debug(`[recorder] ${message}`, data ?? ''),
  })
}
