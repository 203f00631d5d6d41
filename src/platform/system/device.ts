// What the browser tells of the device's capacity, where it tells it: the cores, and the memory in GB
// (`navigator.deviceMemory`, rounded down to a power of two and capped at 8 by the browsers that have it).

export interface DeviceCapacity {
  /** Logical cores, or null where the browser does not say. */
  cores: number | null
  /** Memory in GB, or null where the browser does not say (Firefox and Safari do not). */
  memoryGb: number | null
}

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null

/** The device's capacity as `nav` reports it. */
export function deviceCapacity(
  nav: { hardwareConcurrency?: unknown; deviceMemory?: unknown } | undefined = globalThis.navigator,
): DeviceCapacity {
  return { cores: positive(nav?.hardwareConcurrency), memoryGb: positive(nav?.deviceMemory) }
}
