import { pbkdf2 } from 'node:crypto'

/**
 * Keeps every thread of Node's I/O pool busy for a moment (most of a second here), as a loaded machine does:
 * file calls started meanwhile answer late. Resolves once the pool is free again.
 */
export function busyIoPool(iterations = 3_000_000): Promise<void> {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4
  const job = () => new Promise<void>((done) => pbkdf2('x', 'y', iterations, 32, 'sha256', () => done()))
  return Promise.all(Array.from({ length: threads }, job)).then(() => undefined)
}
