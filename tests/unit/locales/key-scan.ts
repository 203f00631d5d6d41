// Finds catalogue keys in source text and checks them against the catalogues.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { MessageTree } from '../../../src/static/locales/compiler'

export type CatalogueName = 'page' | 'service' | 'nvue'

export interface KeyUse {
  file: string
  line: number
  /** The key, or for a stem the fixed text that a computed key starts with. */
  key: string
  stem: boolean
  catalogue: CatalogueName
}

// Groups of the native-view catalogue; every other group outside "static/js/" is a page group.
const NVUE_GROUPS = ['components/new-version/new-version', 'pages/index/outUrl']

const GROUP = /^(?:static\/js\/[A-Za-z]+|(?:pages|components)\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+|common)\./
const FILE_LIKE = /\.(?:vue|ts|js|mjs|json|png|jpe?g|gif|svg|webp|mp3|wav|m4a|html|css)$/
const CALL = /(?<![\w$])(\$tt|\$t|t|\$staticI18n|\$nvueI18n|translate)\(\s*(['"`])((?:\\.|(?!\2)[^\\])*)\2/g
const LITERAL = /(['"`])((?:static\/js\/|pages\/|components\/|common\.)(?:\\.|\$\{[^}]*\}|(?!\1)[^\\\s])*)\1/g

function catalogueByKey(key: string): CatalogueName {
  if (key.startsWith('static/js/')) return 'service'
  return NVUE_GROUPS.some((group) => key.startsWith(group + '.')) ? 'nvue' : 'page'
}

function catalogueByCall(fn: string, key: string): CatalogueName {
  if (fn === '$staticI18n') return 'service'
  if (fn === '$nvueI18n') return 'nvue'
  return catalogueByKey(key)
}

// A template literal counts up to its first substitution; a text ending in "." is a stem too.
function classify(raw: string): { key: string; stem: boolean } | null {
  const cut = raw.indexOf('${')
  const key = cut >= 0 ? raw.slice(0, cut) : raw
  if (!GROUP.test(key) || FILE_LIKE.test(key)) return null
  return { key, stem: cut >= 0 || key.endsWith('.') }
}

/** The catalogue keys that one source text uses. */
export function scanSource(text: string, file: string): KeyUse[] {
  const uses = new Map<number, KeyUse>()
  const lineAt = (index: number) => text.slice(0, index).split('\n').length
  for (const m of text.matchAll(CALL)) {
    const found = classify(m[3])
    if (!found) continue
    const at = (m.index ?? 0) + m[0].length - m[3].length - 1
    uses.set(at, { file, line: lineAt(at), ...found, catalogue: catalogueByCall(m[1], found.key) })
  }
  for (const m of text.matchAll(LITERAL)) {
    const at = (m.index ?? 0) + 1
    if (uses.has(at)) continue
    const found = classify(m[2])
    if (found) uses.set(at, { file, line: lineAt(at), ...found, catalogue: catalogueByKey(found.key) })
  }
  return [...uses.values()].sort((a, b) => a.line - b.line)
}

function leafAt(tree: MessageTree, key: string): unknown {
  const dot = key.indexOf('.')
  if (dot < 0) return undefined
  let node: unknown = tree[key.slice(0, dot)]
  for (const name of key.slice(dot + 1).split('.')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = (node as Record<string, unknown>)[name]
  }
  return node
}

/** Whether a key names a text of the tree. */
export function hasKey(tree: MessageTree, key: string): boolean {
  return typeof leafAt(tree, key) === 'string'
}

/** Every key of a tree, group name first. */
export function keysOf(tree: MessageTree): string[] {
  const out: string[] = []
  const walk = (node: MessageTree, path: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = path ? `${path}.${name}` : name
      if (typeof value === 'string') out.push(key)
      else walk(value, key)
    }
  }
  walk(tree, '')
  return out
}

/** The uses whose key (or stem) the catalogue does not hold, as readable lines. */
export function unknownUses(uses: KeyUse[], catalogues: Record<CatalogueName, MessageTree>): string[] {
  const problems: string[] = []
  const keys = {
    page: keysOf(catalogues.page),
    service: keysOf(catalogues.service),
    nvue: keysOf(catalogues.nvue),
  }
  for (const use of uses) {
    const known = use.stem
      ? keys[use.catalogue].some((key) => key.startsWith(use.key))
      : hasKey(catalogues[use.catalogue], use.key)
    if (!known) problems.push(`${use.file}:${use.line} ${use.catalogue} ${use.stem ? 'stem ' : ''}${use.key}`)
  }
  return problems
}

/** The .ts and .vue files under a folder, skipping the folders given (relative to it). */
export function sourceFiles(root: string, skip: string[]): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      const rel = relative(root, path).split(sep).join('/')
      if (skip.some((s) => rel === s || rel.startsWith(s + '/'))) continue
      if (statSync(path).isDirectory()) walk(path)
      else if (/\.(?:ts|vue)$/.test(name)) out.push(path)
    }
  }
  walk(root)
  return out
}

/** Scans the files and returns their uses, named relative to root. */
export function scanFiles(root: string, files: string[]): KeyUse[] {
  return files.flatMap((file) =>
    scanSource(readFileSync(file, 'utf8'), relative(root, file).split(sep).join('/')),
  )
}
