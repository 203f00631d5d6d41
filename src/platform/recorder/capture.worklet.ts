// The audio worklet of the recorder: runs on the audio thread, turns the microphone's blocks into frames and
// posts each one (transferred) to the page while recording.
import { FrameAssembler } from './frames.ts'
import { CAPTURE_PROCESSOR, type CaptureControl, type CaptureOptions } from './protocol.ts'

// The worklet scope's own globals, which TypeScript's DOM library does not describe.
declare class AudioWorkletProcessor {
  readonly port: MessagePort
}
declare function registerProcessor(
  name: string,
  ctor: new (options: { processorOptions: CaptureOptions }) => AudioWorkletProcessor,
): void

class CaptureProcessor extends AudioWorkletProcessor {
  private recording = true
  private readonly frames: FrameAssembler

  constructor(options: { processorOptions: CaptureOptions }) {
    super()
    const { inRate, outRate, frameSize } = options.processorOptions
    this.frames = new FrameAssembler(inRate, outRate, frameSize, (pcm) => this.port.postMessage(pcm, [pcm]))
    this.port.onmessage = (e: MessageEvent<CaptureControl>) => {
      this.recording = e.data.type === 'record'
    }
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]
    // A block with no channels is a source that is not playing yet; nothing to take.
    if (this.recording && input && input.length > 0) this.frames.push(input)
    return true
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor)
