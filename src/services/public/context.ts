import type { Platform } from '../../platform/types.ts'
import type { Locale } from '../../static/locales/index.ts'

export type { Locale }

/** Values for a catalogue text: a record for named placeholders or a list for positional ones. */
export type TextValues = Record<string, unknown> | unknown[]

/** Translator of the service catalogue. */
export type Translate = (key: string, values?: TextValues) => string

/** What every piece of the `app` object is built from. */
export interface ServiceContext {
  platform: Platform
  /** The service catalogue's translator. */
  t: Translate
  /** The interface locale, read from the service catalogue each time. */
  locale: () => Locale
  /** Debug-console output for failures nobody caused (never shown to the user). */
  debug: (message: string, data?: unknown) => void
}

// The `app` object is assembled in ../public.ts from pieces made by factories of this shape:
//   createX(ctx: ServiceContext, app: <the members of app this piece calls>) => <the members it adds>
// Each piece names the members it needs from its siblings as a small interface, so pieces stay testable alone.
