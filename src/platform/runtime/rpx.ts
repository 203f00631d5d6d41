// The layout unit: 1rpx is 1/750 of the screen width, held by the CSS variable --rpx on the root element.
// Styles may write rpx; the build turns each length into calc(var(--rpx) * N).

const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/g

/** "10rpx 0 -2.5rpx" → "calc(var(--rpx) * 10) 0 calc(var(--rpx) * -2.5)". */
export function rpxToCalc(value: string): string {
  if (!value.includes('rpx')) return value
  // Addresses inside url(…) are left as written.
  return value
    .split(/(url\([^)]*\))/)
    .map((part) =>
      part.startsWith('url(')
        ? part
        : part.replace(RPX, (_m, before: string, n: string) => `${before}calc(var(--rpx) * ${Number(n)})`),
    )
    .join('')
}

/** A length of n layout units, for inline styles. */
export const rpx = (n: number | string): string => `calc(var(--rpx) * ${Number(n) || 0})`

/** The PostCSS plugin the Vite configurations install. */
export function rpxPostcss(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  return {
    postcssPlugin: 'voxlet-rpx',
    Declaration(decl) {
      const next = rpxToCalc(decl.value)
      if (next !== decl.value) decl.value = next
    },
  }
}
