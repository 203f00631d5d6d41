// What the settings page shows of the signed-in account. The record comes from storage and the server, so every
// field is read as data: a field of another type shows as nothing rather than as "undefined".

/** The catalogue keys of the provider names, under "pages/index/set.editList.". */
type ProviderKey = 'wechat' | 'apple' | 'visitor'

/** How each sign-in kind is labelled: its name (a catalogue key or a text) and what joins it to the alias. */
const BINDINGS: Record<number, { key?: ProviderKey; text?: string; join?: string }> = {
  1: { key: 'wechat', join: '-' },
  2: { text: 'Q', join: '-' },
  3: { key: 'apple', join: '- ' },
  // A guest has no alias worth showing.
  4: { key: 'visitor' },
}

const field = (user: unknown, name: string): unknown =>
  user && typeof user === 'object' ? (user as Record<string, unknown>)[name] : undefined

/** The user's id as shown, or "" when the record has none. */
export function userId(user: unknown): string {
  const id = field(user, 'id')
  return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
}

/** Bytes stored in the cloud; 0 when the record does not say. */
export function cloudBytes(user: unknown): number {
  const bytes = field(user, 'ossFileSize')
  return typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0
}

/** The "Third party binding" value: the provider, and the alias after it when there is one; "" for other kinds. */
export function bindingLabel(user: unknown, provider: (key: ProviderKey) => string): string {
  const type = field(user, 'loginType')
  const kind = typeof type === 'number' ? BINDINGS[type] : undefined
  if (!kind) return ''
  const name = kind.key ? provider(kind.key) : (kind.text ?? '')
  const alias = field(user, 'alias')
  return kind.join && typeof alias === 'string' && alias !== '' ? `${name}${kind.join}${alias}` : name
}

/** The site page shown in the link viewer, in the interface locale. */
export function sitePage(host: string, page: 'user' | 'privacy', locale: string): string {
  return `${host}/${page}.html?locale=${encodeURIComponent(locale)}`
}
