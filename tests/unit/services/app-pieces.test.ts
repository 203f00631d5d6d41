import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { LocaleContext } from '../../../src/services/public/locale.ts'
import { createAjax } from '../../../src/services/public/ajax.ts'
import { createDialogs } from '../../../src/services/public/dialogs.ts'
import { createFormat } from '../../../src/services/public/format.ts'
import { createLocale } from '../../../src/services/public/locale.ts'
import { createNavigation } from '../../../src/services/public/navigation.ts'
import { createPlatformOps } from '../../../src/services/public/platform-ops.ts'
import { createSession } from '../../../src/services/public/session.ts'
import { createSettings } from '../../../src/services/public/settings.ts'
import { createSignInPlugins } from '../../../src/services/public/sign-in.ts'
import { createTransfer } from '../../../src/services/public/transfer.ts'
import { buildServices } from '../../../src/start.ts'

// The table at the head of public.ts says which piece holds which member of `app`; it has to stay true.

/** Piece file → members, as the table lists them. */
function table(): Record<string, string[]> {
  const source = readFileSync(new URL('../../../src/services/public.ts', import.meta.url).pathname, 'utf8')
  const rows: Record<string, string[]> = {}
  let piece = ''
  for (const line of source.split('\n')) {
    const m = /^\/\/ \| (\S*)\s*\| (.*?)\s*\|$/.exec(line)
    if (!m || m[1] === 'piece' || m[1]!.startsWith('-')) continue
    if (m[1]) piece = m[1]
    rows[piece] = [
      ...(rows[piece] ?? []),
      ...m[2]!
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean),
    ]
  }
  return rows
}

describe('the piece table of app', () => {
  it('names each piece with exactly the members it makes, and every member of the assembled app', () => {
    const platform = createTestPlatform()
    const ctx: LocaleContext = {
      platform,
      t: (k) => k,
      locale: () => 'en',
      debug: () => {},
      setServiceLocale: () => {},
    }
    // The pieces only keep what they are handed at creation; nothing here is called.
    const app = {} as never
    const made: Record<string, object> = {
      'settings.ts': createSettings(ctx),
      'dialogs.ts': createDialogs(ctx),
      'locale.ts': createLocale(ctx, app),
      'format.ts': createFormat(ctx, app),
      'session.ts': createSession(ctx, app),
      'ajax.ts': createAjax(ctx, app),
      'transfer.ts': createTransfer(ctx, app),
      'navigation.ts': createNavigation(ctx, app),
      'platform-ops.ts': createPlatformOps(ctx, app),
      'sign-in.ts': createSignInPlugins(ctx),
    }
    const listed = table()
    expect(Object.keys(listed)).toEqual(Object.keys(made))
    for (const [piece, members] of Object.entries(made))
      expect(listed[piece], piece).toEqual(Object.keys(members))
    const assembled = Object.keys(buildServices(platform).app).sort()
    expect([...new Set(Object.values(listed).flat())].sort()).toEqual(assembled)
  })
})
