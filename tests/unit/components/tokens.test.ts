import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// Styles of the shared components and the design tokens they are written in.
const ROOT = join(import.meta.dirname, '../../../src')
const tokensCss = readFileSync(join(ROOT, 'styles/tokens.css'), 'utf8')
const dialogCss = readFileSync(join(ROOT, 'styles/dialog.css'), 'utf8')
const componentStyles = readdirSync(join(ROOT, 'components'), { withFileTypes: true, recursive: true })
  .filter((d) => d.isFile() && d.name.endsWith('.vue'))
  .map((d) => {
    const text = readFileSync(join(d.parentPath, d.name), 'utf8')
    return { name: d.name, css: /<style[^>]*>([\s\S]*?)<\/style>/.exec(text)?.[1] ?? '' }
  })

const defined = new Set([...tokensCss.matchAll(/(--vx-[\w-]+)\s*:/g)].map((m) => m[1]))
// Set at run time by the runtime, a component's own inline style or a page, not by the tokens.
const setElsewhere = new Set(['--vx-drag', '--vx-header-border', '--vx-toast-bottom', '--vx-loader-color'])

describe('design tokens', () => {
  it('finds the component styles it checks', () => {
    expect(componentStyles.map((s) => s.name)).toEqual(expect.arrayContaining(['alert.vue', 'popup.vue']))
  })

  it.each(componentStyles.concat({ name: 'dialog.css', css: dialogCss }))(
    '$name uses only tokens that are defined',
    ({ css }) => {
      const used = [...css.matchAll(/var\((--vx-[\w-]+)/g)].map((m) => m[1])
      expect(used.filter((n) => !defined.has(n) && !setElsewhere.has(n))).toEqual([])
    },
  )

  it.each(componentStyles)('$name writes no colour by hand', ({ css }) => {
    // A mask gradient's black is opacity, not a colour of the screen.
    const colours = css
      .split('\n')
      .filter((l) => !/mask-image/.test(l))
      .flatMap((l) => l.match(/#[0-9a-f]{3,8}\b|rgba?\(/gi) ?? [])
    expect(colours).toEqual([])
  })
})
