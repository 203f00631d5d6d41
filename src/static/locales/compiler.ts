import { createI18n, type I18n, type MessageCompiler, type MessageContext } from 'vue-i18n'

/** Values for a text: a record for named placeholders or a list for positional ones. */
export type MessageValues = Readonly<Record<string, unknown>> | readonly unknown[]

/** A locale table: groups of nested objects whose leaves are texts. */
export interface MessageTree {
  [name: string]: string | MessageTree
}

/** Translates a catalogue key in the catalogue's current locale, filling its placeholders. */
export type Translator = (key: string, values?: MessageValues) => string

/** A message-catalogue instance (Composition mode). */
export type Catalogue = I18n<
  Record<string, MessageTree>,
  Record<string, never>,
  Record<string, never>,
  string,
  false
>

// "{name}" or "{0}"; anything else in braces ("{}", "{ name }", "{a-b}") is ordinary text.
const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*|[0-9]+)\}/g

const isDev = (): boolean => Boolean((import.meta as { env?: { DEV?: boolean } }).env?.DEV)

function show(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function fill(text: string, lookup: (name: string) => unknown): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => show(lookup(name)))
}

/** The placeholder names a text uses, in order of first use. */
export function placeholderNames(text: string): string[] {
  const names: string[] = []
  for (const match of text.matchAll(PLACEHOLDER)) if (!names.includes(match[1])) names.push(match[1])
  return names
}

/** Fills a text's placeholders: "{name}" from a record, "{0}"… from a list; nothing else is interpreted. */
export function format(text: string, values?: MessageValues): string {
  if (!values) return text.replace(PLACEHOLDER, '')
  if (Array.isArray(values)) {
    const list = values as readonly unknown[]
    return fill(text, (name) => (/^[0-9]+$/.test(name) ? list[Number(name)] : undefined))
  }
  const record = values as Readonly<Record<string, unknown>>
  return fill(text, (name) => (Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined))
}

/** vue-i18n message compiler doing plain substitution only: no linked messages, plurals or HTML. */
export const messageCompiler: MessageCompiler<string, unknown> = (message, context) => {
  // Precompiled message trees are never produced here; treat them like an unknown key.
  const source = typeof message === 'string' ? message : context.key
  return (ctx: MessageContext<string>) =>
    fill(source, (name) =>
      /^[0-9]+$/.test(name) ? (ctx.list(Number(name)) ?? ctx.named(name)) : ctx.named(name),
    )
}

/** Creates a catalogue instance over the three locale tables, without any fallback between locales. */
export function createCatalogue(locale: string, messages: Readonly<Record<string, MessageTree>>): Catalogue {
  const dev = isDev()
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: false,
    messages: messages as Record<string, MessageTree>,
    messageCompiler: messageCompiler as MessageCompiler,
    // An unknown key comes back as the key itself; say so only while developing.
    missingWarn: dev,
    fallbackWarn: false,
    warnHtmlMessage: false,
  }) as unknown as Catalogue
}

/** The translate function of a catalogue instance. */
export function translatorOf(catalogue: Catalogue): Translator {
  const t = catalogue.global.t as unknown as (key: string, values?: unknown) => string
  return (key, values) => (values === undefined ? t(key) : t(key, values))
}
