import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { nvueMessages, pageMessages, serviceMessages } from '../../../src/static/locales'
import { scanFiles, scanSource, sourceFiles, unknownUses } from './key-scan'

const catalogues = { page: pageMessages.en, service: serviceMessages.en, nvue: nvueMessages.en }

describe('key scanner', () => {
  const sample = [
    `const a = this.$tt('common.loading')`,
    `const b = $staticI18n("static/js/sql.fileAdd.durationLess1s")`,
    'const c = t(`pages/index/voiceBgMusic.playStatus.${this.playStatus}`)',
    `const d = { name: this.$tt('pages/index/index.commonTools.' + tool.id) }`,
    `<no-data text="components/file-list/file-list.writeOverStatus.unknown" />`,
    `const e = $nvueI18n('pages/index/outUrl.outUrlTip')`,
    `this.$emit('x'); import Page from 'pages/index/crop.vue'; openUrl('/pages/index/record')`,
    `const f = this.$tt('pages/index/crop.nope')`,
    `const g = $staticI18n('common.loading')`,
    'const h = `common.commonHeader.${type}`',
    `const i = $nvueI18n('components/new-version/new-version.update')`,
  ].join('\n')

  it('finds calls, bare keys, stems and template prefixes, each with its catalogue', () => {
    const uses = scanSource(sample, 'sample.vue').map((u) => [u.line, u.catalogue, u.stem, u.key])
    expect(uses).toEqual([
      [1, 'page', false, 'common.loading'],
      [2, 'service', false, 'static/js/sql.fileAdd.durationLess1s'],
      [3, 'page', true, 'pages/index/voiceBgMusic.playStatus.'],
      [4, 'page', true, 'pages/index/index.commonTools.'],
      [5, 'page', false, 'components/file-list/file-list.writeOverStatus.unknown'],
      [6, 'nvue', false, 'pages/index/outUrl.outUrlTip'],
      [8, 'page', false, 'pages/index/crop.nope'],
      [9, 'service', false, 'common.loading'],
      [10, 'page', true, 'common.commonHeader.'],
      [11, 'nvue', false, 'components/new-version/new-version.update'],
    ])
  })

  it('reports only keys that the catalogue asked for does not hold', () => {
    expect(unknownUses(scanSource(sample, 'sample.vue'), catalogues)).toEqual([
      'sample.vue:8 page pages/index/crop.nope',
      'sample.vue:9 service common.loading',
    ])
  })

  it('reports a stem that starts no key and a key that names a group, not a text', () => {
    const text = `$tt('pages/index/merge.nothing.' + x); $tt('pages/index/merge.commonHeader')`
    expect(unknownUses(scanSource(text, 'x.ts'), catalogues)).toEqual([
      'x.ts:1 page stem pages/index/merge.nothing.',
      'x.ts:1 page pages/index/merge.commonHeader',
    ])
  })
})

describe('keys used by the app', () => {
  it('exist in the catalogue that translates them', () => {
    const src = fileURLToPath(new URL('../../../src', import.meta.url))
    // The transcript web view keeps its own tables; the catalogues themselves are not callers.
    const files = sourceFiles(src, ['static/locales', 'static/www'])
    expect(files.length).toBeGreaterThan(0)
    expect(unknownUses(scanFiles(src, files), catalogues)).toEqual([])
  })
})
