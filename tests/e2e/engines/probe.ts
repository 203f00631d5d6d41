// What the app counts on from an engine, asked once in the page, so a failing journey says which is missing.
// Plain browser code: it travels to the page as text.

export type Probe = Record<string, string | boolean | number>

export async function probeFeatures(): Promise<Probe> {
  const g = globalThis as unknown as Record<string, unknown>
  const r: Probe = {}
  const nav = navigator as Navigator & {
    canShare?: (d: ShareData) => boolean
    storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> }
  }
  try {
    await nav.storage!.getDirectory!()
    r.opfs = true
  } catch (e) {
    r.opfs = `no (${(e as Error).name})`
  }
  // Sync access handles live in workers only: ask one.
  const worker = `onmessage = async () => {
    const r = {}
    try {
      const d = await navigator.storage.getDirectory()
      const f = await d.getFileHandle('voxlet-probe.bin', { create: true })
      const a = await f.createSyncAccessHandle({ mode: 'read-only' })
      r.syncAccessHandle = true
      r.readOnlyMode = a.mode === 'read-only'
      try { (await f.createSyncAccessHandle({ mode: 'read-only' })).close(); r.twoReaders = true }
      catch (e) { r.twoReaders = 'no (' + e.name + ')' }
      a.close()
      await d.removeEntry('voxlet-probe.bin')
    } catch (e) { r.syncAccessHandle = 'no (' + (e && e.name) + ')' }
    postMessage(r)
  }`
  try {
    const w = new Worker(URL.createObjectURL(new Blob([worker], { type: 'text/javascript' })))
    Object.assign(
      r,
      await new Promise<Probe>((resolve) => {
        w.onmessage = (e) => resolve(e.data as Probe)
        w.postMessage(0)
      }),
    )
    w.terminate()
  } catch (e) {
    r.syncAccessHandle = `no worker (${(e as Error).name})`
  }
  // The recorder's worker keeps its file open while the page reads what it has flushed so far.
  const writer = `let h
  onmessage = async (e) => {
    try {
      const d = await navigator.storage.getDirectory()
      const f = await d.getFileHandle('voxlet-probe-rw.bin', { create: true })
      if (e.data === 'close') { h.close(); await d.removeEntry('voxlet-probe-rw.bin'); postMessage('closed'); return }
      if (!h) h = await f.createSyncAccessHandle()
      h.write(new Uint8Array(4096), { at: h.getSize() })
      h.flush()
      postMessage('written')
    } catch (err) { postMessage('no (' + (err && err.name) + ')') }
  }`
  try {
    const w = new Worker(URL.createObjectURL(new Blob([writer], { type: 'text/javascript' })))
    const ask = (m: string): Promise<string> =>
      new Promise((resolve) => {
        w.onmessage = (e) => resolve(String(e.data))
        w.postMessage(m)
      })
    const sizes: number[] = []
    let said = await ask('write')
    const dir = await nav.storage!.getDirectory!()
    for (let i = 0; i < 2 && said === 'written'; i++) {
      const file = await (await dir.getFileHandle('voxlet-probe-rw.bin')).getFile()
      sizes.push((await file.slice(0, file.size).arrayBuffer()).byteLength)
      if (i === 0) said = await ask('write')
    }
    r.readWhileWriting =
      said !== 'written' ? said : sizes.join() === '4096,8192' ? true : `no (read ${sizes.join(', ')})`
    await ask('close')
    w.terminate()
  } catch (e) {
    r.readWhileWriting = `no (${(e as Error).name})`
  }
  r.audioWorklet = typeof g.AudioWorkletNode === 'function'
  r.getUserMedia = typeof nav.mediaDevices?.getUserMedia === 'function'
  try {
    const devices = await nav.mediaDevices.enumerateDevices()
    r.microphones = devices.filter((d) => d.kind === 'audioinput').length
  } catch {
    r.microphones = 0
  }
  let shareFiles = false
  try {
    shareFiles = nav.canShare?.({ files: [new File(['x'], 'x.txt', { type: 'text/plain' })] }) === true
  } catch {
    // refused outright
  }
  r.webShare = typeof nav.share === 'function'
  r.webShareFiles = shareFiles
  r.requestIdleCallback = typeof g.requestIdleCallback === 'function'
  r.schedulerYield = typeof (g.scheduler as { yield?: unknown } | undefined)?.yield === 'function'
  r.sharedArrayBuffer = typeof g.SharedArrayBuffer === 'function'
  r.crossOriginIsolated = g.crossOriginIsolated === true
  r.serviceWorker = 'serviceWorker' in nav
  r.serviceWorkerControls = nav.serviceWorker?.controller != null
  r.viewport = `${innerWidth}×${innerHeight}`
  r.language = nav.language
  return r
}
