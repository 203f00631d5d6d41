// The FFmpeg runner of the browser. The Node form is in ./node.ts and is imported by tests and scripts only.
export { createWasmFfmpeg, type WasmEngine, type WasmEngineLoader, type WasmFfmpegOptions } from './wasm.ts'
export { CANCELLED } from './args.ts'
