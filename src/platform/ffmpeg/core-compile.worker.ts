// Compiles FFmpeg's core from its address and answers the module. The 32 MB of bytes a compile needs go with
// this worker when it is ended, where a page that compiles them keeps them until it next collects its garbage.
export {}

declare const self: {
  onmessage: ((e: MessageEvent<unknown>) => unknown) | null
  postMessage(message: { module: WebAssembly.Module } | { error: string }): void
}

self.onmessage = async (e) => {
  try {
    if (typeof e.data !== 'string') throw new Error('no address')
    const r = await fetch(e.data)
    if (!r.ok) throw new Error(`${r.status} ${r.statusText}`)
    // From the whole bytes, not streamed: Chromium compiles a streamed module's every function as it arrives
    // (about 60 MB of code for this core), a compile of the bytes each function only when it is first called.
    self.postMessage({ module: await WebAssembly.compile(await r.arrayBuffer()) })
  } catch (err) {
    self.postMessage({ error: String(err) })
  }
}
