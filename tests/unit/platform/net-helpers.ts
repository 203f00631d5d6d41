// Turns the callback style of `Net` into awaitable event lists, so tests can check what came and in which order.
import type { NetFailure, TransferProgress } from '../../../src/platform/types.ts'

export type Event<R> = ['success', R] | ['fail', NetFailure] | ['complete', R | NetFailure]

export interface Run<R, T> {
  task: T
  /** Resolves at complete with every callback so far, in order. */
  done: Promise<Event<R>[]>
  events: Event<R>[]
  progress: TransferProgress[]
}

/** Starts a call with recording callbacks; `start` receives them and answers the task. */
export function run<R, T extends object>(
  start: (cbs: {
    success: (r: R) => void
    fail: (e: NetFailure) => void
    complete: (r: R | NetFailure) => void
  }) => T,
): Run<R, T> {
  const events: Event<R>[] = []
  const progress: TransferProgress[] = []
  let resolve!: (e: Event<R>[]) => void
  const done = new Promise<Event<R>[]>((r) => (resolve = r))
  const task = start({
    success: (r) => events.push(['success', r]),
    fail: (e) => events.push(['fail', e]),
    complete: (r) => {
      events.push(['complete', r])
      resolve(events)
    },
  })
  if ('onProgressUpdate' in task && typeof task.onProgressUpdate === 'function')
    (task.onProgressUpdate as (cb: (p: TransferProgress) => void) => void)((p) => progress.push(p))
  return { task, done, events, progress }
}

/** The failure text of a finished run; throws when it did not fail exactly once before completing. */
export function failureOf<R>(events: Event<R>[]): string {
  if (events.length !== 2 || events[0]![0] !== 'fail' || events[1]![0] !== 'complete')
    throw new Error(`expected fail then complete, got ${JSON.stringify(events)}`)
  return (events[0]![1] as NetFailure).errMsg
}

/** The success value of a finished run; throws unless it was success then complete with the same record. */
export function successOf<R>(events: Event<R>[]): R {
  if (events.length !== 2 || events[0]![0] !== 'success' || events[1]![0] !== 'complete')
    throw new Error(`expected success then complete, got ${JSON.stringify(events)}`)
  if (events[1]![1] !== events[0]![1]) throw new Error('complete did not receive the success record')
  return events[0]![1] as R
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))
