import { afterEach, describe, expect, it, vi } from 'vitest'
import { logTap, setComponentLogger } from '../../../src/components/log.ts'

afterEach(() => {
  setComponentLogger(null)
  vi.useRealTimers()
})

describe('logTap', () => {
  it('writes a "tap" record with the time, key and data (null when absent)', () => {
    vi.useFakeTimers({ now: 1700000000000 })
    const logger = vi.fn()
    setComponentLogger(logger)
    logTap('CP_popup_tap_onMask_cb_close')
    logTap('CP_pickers_tap_confirm_cb_confirm', { index: [1] })
    expect(logger.mock.calls).toEqual([
      ['tap', { time: 1700000000000, key: 'CP_popup_tap_onMask_cb_close', data: null }],
      ['tap', { time: 1700000000000, key: 'CP_pickers_tap_confirm_cb_confirm', data: { index: [1] } }],
    ])
  })

  it('does nothing before a logger is handed over', () => {
    expect(() => logTap('CP_x')).not.toThrow()
  })
})
