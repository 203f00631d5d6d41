// The runtime's global object: a plain record that plain modules and native-view pages read.
import type { GlobalRegistry } from './types.ts'

/** A new, empty registry without inherited keys (so "constructor" is not found in it). */
export function createGlobalRegistry(initial: Record<string, unknown> = {}): GlobalRegistry {
  return Object.assign(Object.create(null) as GlobalRegistry, initial)
}

/** The value under `key`; with a guard, undefined unless the value passes it. */
export function getGlobal<T>(
  registry: GlobalRegistry,
  key: string,
  is?: (v: unknown) => v is T,
): T | undefined {
  const value = registry[key]
  if (value === undefined) return undefined
  if (is && !is(value)) return undefined
  return value as T
}

/** Puts `value` under `key`. */
export function setGlobal<T>(registry: GlobalRegistry, key: string, value: T): void {
  registry[key] = value
}
