// Overlays that a host draws in a task after its own first render, asked for before they are drawn.

/**
 * The overlay under the reference `name` of `host`. While the host's overlays are not drawn yet, `draw` has them
 * drawn and the answer stands in for the overlay: each call on it is made on the overlay, in order, once it is.
 */
export function overlayOf<T>(
  host: { $refs: Record<string, unknown>; $nextTick(fn: () => void): Promise<void> },
  name: string,
  draw: () => void,
): T {
  const drawn = host.$refs[name] as T | undefined
  if (drawn) return drawn
  draw()
  return new Proxy(
    {},
    {
      get:
        (_target, method) =>
        (...args: unknown[]) =>
          void host.$nextTick(() => {
            const o = host.$refs[name] as Record<PropertyKey, unknown> | undefined
            const fn = o?.[method]
            if (typeof fn === 'function') fn.apply(o, args)
          }),
    },
  ) as T
}
