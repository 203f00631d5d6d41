// How an engine's in-memory file grows while FFmpeg writes it. Emscripten's file system grows a file by an
// eighth once it passes 1 MB, copying it each time: a 5 MB output leaves about 36 MB of old copies behind, and
// a worker busy in wasm rarely collects them, so an engine's memory grew with the length of what it wrote.
// Doubling leaves old copies of less than the file's capacity, which is at most twice its size.

/** The capacity a file of capacity `current` gets when `needed` bytes must fit; `current` when they already do. */
export function grownCapacity(current: number, needed: number): number {
  if (needed <= current) return current
  return Math.max(needed, current * 2, 256)
}
