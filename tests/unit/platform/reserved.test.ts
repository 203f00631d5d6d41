import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { Outcome } from '../../../src/platform/types.ts'

describe('platform pieces still to come', () => {
  const p = createTestPlatform()
  it.each<[string, () => Promise<Outcome<unknown>> | Outcome<unknown>]>([
    ['startNetServiceWithDirectory', () => p.transfer.startNetServiceWithDirectory('/_doc/cache', () => {})],
  ])('%s answers failed as a phone that lacks it', async (name, call) => {
    expect(await call()).toEqual({ status: 'failed', message: `${name}:fail not available` })
  })

  it('stopping what never started does nothing', () => {
    expect(() => {
      p.transfer.stopNetService()
      p.transfer.clearNetFileInfoCache()
    }).not.toThrow()
  })
})
