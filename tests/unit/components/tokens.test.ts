import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

// Styles of the components, the pages and the transcript web view, and the design tokens they are written in.
const ROOT = join(import.meta.dirname, '../../../src')
const WEBVIEW = join(ROOT, 'static/www/text-scroll')
const tokensCss = readFileSync(join(ROOT, 'styles/tokens.css'), 'utf8')

interface Sheet {
  name: string
  css: string
}

// Every style block of each .vue file, and every .css file, under a folder.
function sheets(dir: string): Sheet[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile() && /\.(vue|css)$/.test(d.name))
    .map((d) => {
      const file = join(d.parentPath, d.name)
      const text = readFileSync(file, 'utf8')
      const css = d.name.endsWith('.css')
        ? text
        : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
      return { name: relative(ROOT, file), css }
    })
}

const componentStyles = sheets(join(ROOT, 'components'))
const pageStyles = sheets(join(ROOT, 'pages'))
const webviewStyles = sheets(WEBVIEW)
const sharedStyles = sheets(join(ROOT, 'styles')).filter((s) => s.name !== 'styles/tokens.css')
const everyStyle = [...componentStyles, ...pageStyles, ...webviewStyles, ...sharedStyles]

const defined = new Set([...tokensCss.matchAll(/(--vx-[\w-]+)\s*:/g)].map((m) => m[1]))
// Set at run time by the runtime, a component's own inline style or a page, not by the tokens.
const setElsewhere = new Set(['--vx-drag', '--vx-header-border', '--vx-toast-bottom', '--vx-loader-color'])

// Colours written as values: hex, rgb()/rgba(), hsl()/hsla() and named colours other than the keywords.
const NAMED = /(?:^|[\s:,(])(white|black|red|green|blue|gr[ae]y|yellow|orange|purple|pink)(?=[\s;,)!]|$)/gi
function handColours(css: string): string[] {
  return (
    css
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split('\n')
      // A mask gradient's black is opacity, not a colour of the screen.
      .filter((l) => !/mask-image/.test(l))
      .flatMap((l) => [
        ...(l.match(/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/gi) ?? []),
        ...[...l.matchAll(NAMED)].map((m) => m[1]),
      ])
  )
}

describe('design tokens', () => {
  it('finds the styles it checks', () => {
    const names = everyStyle.map((s) => s.name)
    expect(names).toEqual(
      expect.arrayContaining([
        'components/alert/alert.vue',
        'components/popup/popup.vue',
        'pages/index/index.vue',
        'static/www/text-scroll/src/components/Alert.vue',
        'static/www/text-scroll/src/pages/text-detail/TextScroll.vue',
        'static/www/text-scroll/src/style.css',
        'styles/dialog.css',
        'styles/widgets.css',
        'styles/vant.css',
      ]),
    )
    expect(webviewStyles.filter((s) => s.css.trim()).length).toBeGreaterThan(10)
  })

  it('reports a colour written by hand and an undefined token', () => {
    expect(handColours('a { color: #fff; background: rgba(0, 0, 0, 0.5); border-color: white }')).toEqual([
      '#fff',
      'rgba(',
      'white',
    ])
    expect(handColours('a { color: var(--vx-text-title); background: transparent }')).toEqual([])
    expect(defined.has('--vx-text-title')).toBe(true)
    expect(defined.has('--vx-text-nonesuch')).toBe(false)
  })

  it.each(everyStyle)('$name uses only tokens that are defined', ({ css }) => {
    const used = [...css.matchAll(/var\((--vx-[\w-]+)/g)].map((m) => m[1])
    expect(used.filter((n) => !defined.has(n) && !setElsewhere.has(n))).toEqual([])
  })

  it.each(everyStyle)('$name writes no colour by hand', ({ css }) => {
    expect(handColours(css)).toEqual([])
  })

  it('leaves none of the web view’s own colour variables behind', () => {
    expect(webviewStyles.filter((s) => /--ts-/.test(s.css)).map((s) => s.name)).toEqual([])
  })
})
