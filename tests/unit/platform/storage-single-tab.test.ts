// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  acquireAppLock,
  requestPersistentStorage,
  showSecondTabNotice,
} from '../../../src/platform/storage/index.ts'

/** Web Locks as the browser keeps them: one holder per name, held until the callback's promise settles. */
function fakeLocks(): LockManager {
  const held = new Set<string>()
  const manager = {
    async request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown) {
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null)
        throw new Error('this fake only answers ifAvailable requests')
      }
      held.add(name)
      try {
        return await callback({ name, mode: 'exclusive' } as Lock)
      } finally {
        held.delete(name)
      }
    },
    query: async () => ({ held: [], pending: [] }),
  }
  return manager as unknown as LockManager
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('acquireAppLock', () => {
  it('lets the first tab run, refuses the second while the first holds the lock, and frees it on release', async () => {
    const locks = fakeLocks()
    const first = await acquireAppLock({ locks })
    const second = await acquireAppLock({ locks })
    expect(first.mayRun).toBe(true)
    expect(second.mayRun).toBe(false)

    first.release()
    await new Promise((r) => setTimeout(r, 0))
    expect((await acquireAppLock({ locks })).mayRun).toBe(true)
  })

  it('runs the app when the browser has no Web Locks or refuses the request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect((await acquireAppLock({ locks: null })).mayRun).toBe(true)
    const refusing = { request: () => Promise.reject(new DOMException('denied', 'SecurityError')) }
    expect((await acquireAppLock({ locks: refusing as unknown as LockManager })).mayRun).toBe(true)
    expect(console.warn).toHaveBeenCalledTimes(2)
  })
})

describe('showSecondTabNotice', () => {
  it('fills the page with the notice in English, Simplified and Traditional Chinese, as text', () => {
    const notice = showSecondTabNotice()
    expect(document.body.lastElementChild).toBe(notice)
    const blocks = [...notice.querySelectorAll('section')].map((s) => [s.lang, s.textContent])
    expect(blocks).toEqual([
      ['en', 'Voxlet is already open in another tab.Please use that tab, or close it and reload this page.'],
      ['zh-Hans', 'Voxlet 已在另一个标签页中打开。请使用那个标签页，或将其关闭后重新加载本页。'],
      ['zh-Hant', 'Voxlet 已在另一個分頁中開啟。請使用那個分頁，或將其關閉後重新載入本頁。'],
    ])
    showSecondTabNotice()
    expect(document.querySelectorAll('#second-tab-notice')).toHaveLength(1)
  })
})

describe('requestPersistentStorage', () => {
  it('asks once and reports the answer to the debug console only', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const log = vi.spyOn(console, 'log')
    const storage = { persisted: vi.fn(async () => false), persist: vi.fn(async () => false) }
    await requestPersistentStorage(storage as unknown as StorageManager)
    expect(storage.persist).toHaveBeenCalledTimes(1)
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('not granted'))
    expect(log).not.toHaveBeenCalled()
  })

  it('survives a failing request', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    const storage = { persist: () => Promise.reject(new Error('no')) }
    await expect(requestPersistentStorage(storage as unknown as StorageManager)).resolves.toBeUndefined()
  })
})
