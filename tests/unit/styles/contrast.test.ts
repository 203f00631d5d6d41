import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// Every text token against the background tokens it is drawn on, in both schemes: WCAG 2 contrast of at
// least 4.5:1 (normal text). A translucent background is laid over what lies under it first.
const css = readFileSync(join(import.meta.dirname, '../../../src/styles/tokens.css'), 'utf8')

type Rgb = [number, number, number]

function block(selector: string): Map<string, string> {
  const at = css.indexOf(`${selector} {`)
  if (at < 0) throw new Error(`no block ${selector}`)
  const body = css.slice(at, css.indexOf('}', at))
  return new Map([...body.matchAll(/(--vx-[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
}

const light = block('.vx-scheme-light')
const dark = new Map([...light, ...block('.vx-scheme-dark')])

function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    return { rgb: [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb, alpha: 1 }
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(colour)
  if (!fn) throw new Error(`not a colour: ${colour}`)
  const [r, g, b, a = '1'] = fn[1].split(',').map((p) => p.trim())
  return { rgb: [Number(r), Number(g), Number(b)], alpha: Number(a) }
}

const over = (top: string, under: Rgb): Rgb => {
  const { rgb, alpha } = parse(top)
  return rgb.map((c, i) => c * alpha + under[i] * (1 - alpha)) as Rgb
}

const luminance = (rgb: Rgb): number => {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export const contrast = (a: Rgb, b: Rgb): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const value = (scheme: Map<string, string>, token: string): string => {
  const v = scheme.get(token)
  if (!v) throw new Error(`token ${token} is not defined`)
  return v
}
const WHITE: Rgb = [255, 255, 255]
const solid = (scheme: Map<string, string>, token: string): Rgb => over(value(scheme, token), WHITE)
// The colours a gradient token runs through (its stops).
const stops = (scheme: Map<string, string>, token: string): Rgb[] =>
  (value(scheme, token).match(/#[0-9a-f]{3,6}\b/gi) ?? []).map((c) => parse(c).rgb)

interface Pair {
  scheme: string
  text: string
  on: string
  ratio: number
}

const INK = ['title', 'body', 'secondary', 'muted', 'idle', 'faint', 'placeholder', 'link', 'success', 'warn']
  .concat(['danger', 'hit', 'active'])
  .map((n) => `--vx-text-${n}`)

function pairs(): Pair[] {
  const out: Pair[] = []
  const add = (scheme: string, text: string, on: string, fg: Rgb, bg: Rgb) =>
    out.push({ scheme, text, on, ratio: contrast(fg, bg) })

  // Light screens: text on cards, the page, fills, fields, soft tags; white on the primary and the record card
  // (and on the glass tag over it); titles on the import card.
  const lightGrounds = ['surface', 'raised', 'page', 'fill', 'fill-band', 'field', 'primary-soft']
    .concat(['success-soft', 'warn-soft'])
    .map((n) => `--vx-color-${n}`)
  for (const text of INK)
    for (const on of lightGrounds) add('light', text, on, solid(light, text), solid(light, on))
  const onPrimary = solid(light, '--vx-text-on-primary')
  add('light', '--vx-text-on-primary', '--vx-color-primary', onPrimary, solid(light, '--vx-color-primary'))
  for (const stop of stops(light, '--vx-gradient-record')) {
    add('light', '--vx-text-on-primary', '--vx-gradient-record', onPrimary, stop)
    add(
      'light',
      '--vx-text-on-primary',
      'glass on --vx-gradient-record',
      onPrimary,
      over(value(light, '--vx-color-glass'), stop),
    )
  }
  for (const stop of stops(light, '--vx-gradient-import'))
    add('light', '--vx-text-title', '--vx-gradient-import', solid(light, '--vx-text-title'), stop)

  // The web view's dark screens: text on the page, sheets, dialogs, fills and fields; white on the primary.
  const darkGrounds = ['page', 'surface', 'raised', 'fill', 'field'].map((n) => `--vx-color-${n}`)
  const page = solid(dark, '--vx-color-page')
  for (const text of INK)
    for (const on of darkGrounds)
      add('dark', text, on, over(value(dark, text), page), over(value(dark, on), page))
  add(
    'dark',
    '--vx-text-title',
    'glass on --vx-color-page',
    solid(dark, '--vx-text-title'),
    over(value(dark, '--vx-color-glass'), page),
  )
  add(
    'dark',
    '--vx-text-on-primary',
    '--vx-color-primary',
    solid(dark, '--vx-text-on-primary'),
    solid(dark, '--vx-color-primary'),
  )
  return out
}

describe('text contrast of the design tokens', () => {
  it('computes WCAG contrast as the standard gives it', () => {
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5)
    expect(contrast([255, 255, 255], [255, 255, 255])).toBe(1)
    // #767676 on white is the well-known 4.54:1.
    expect(contrast(parse('#767676').rgb, WHITE)).toBeCloseTo(4.54, 2)
    expect(over('rgba(0, 0, 0, 0.5)', WHITE)).toEqual([127.5, 127.5, 127.5])
  })

  it('checks every text token in both schemes', () => {
    const all = pairs()
    for (const text of INK) expect(all.filter((p) => p.text === text).map((p) => p.scheme)).toContain('dark')
    expect(all.length).toBeGreaterThan(INK.length * 10)
  })

  it.each(pairs().map((p) => [`${p.scheme}: ${p.text} on ${p.on}`, p] as const))(
    '%s reaches 4.5:1',
    (_n, p) => {
      expect(p.ratio).toBeGreaterThanOrEqual(4.5)
    },
  )
})
