// Only one tab runs the app: two would each hold their own copy of the store and overwrite each other's changes.

const LOCK_NAME = 'voxlet:app'

export interface AppLock {
  /** True when this tab holds the lock (or the browser cannot tell) and may mount the app. */
  readonly mayRun: boolean
  /** Gives the lock up (the browser also frees it when the tab closes). */
  release(): void
}

/**
 * Takes the app lock if no other tab holds it. Without Web Locks the app runs (the guard is lost, not the app).
 */
export function acquireAppLock(opts: { name?: string; locks?: LockManager | null } = {}): Promise<AppLock> {
  const locks = opts.locks !== undefined ? opts.locks : (globalThis.navigator?.locks ?? null)
  if (!locks) {
    console.warn('[storage] Web Locks are not available: a second tab cannot be told apart')
    return Promise.resolve({ mayRun: true, release: () => undefined })
  }
  return new Promise((resolve) => {
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    locks
      .request(opts.name ?? LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve({ mayRun: false, release: () => undefined })
          return undefined
        }
        resolve({ mayRun: true, release })
        // The lock is held as long as this promise is pending.
        return held
      })
      .catch((e: unknown) => {
        console.warn('[storage] the app lock could not be requested; running without it', e)
        resolve({ mayRun: true, release: () => undefined })
      })
  })
}

const NOTICE: Array<{ lang: string; title: string; text: string }> = [
  {
    lang: 'en',
    title: 'Voxlet is already open in another tab.',
    text: 'Please use that tab, or close it and reload this page.',
  },
  {
    lang: 'zh-Hans',
    title: 'Voxlet 已在另一个标签页中打开。',
    text: '请使用那个标签页，或将其关闭后重新加载本页。',
  },
  {
    lang: 'zh-Hant',
    title: 'Voxlet 已在另一個分頁中開啟。',
    text: '請使用那個分頁，或將其關閉後重新載入本頁。',
  },
]

/** Fills the page with the notice that the app runs in another tab, in the three interface languages. */
export function showSecondTabNotice(doc: Document = document): HTMLElement {
  doc.getElementById('second-tab-notice')?.remove()
  const notice = doc.createElement('main')
  notice.id = 'second-tab-notice'
  notice.setAttribute('role', 'alert')
  notice.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;justify-content:center;' +
    'gap:28px;padding:32px;background:#fff;color:#222;text-align:center;' +
    'font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif'
  for (const { lang, title, text } of NOTICE) {
    const block = doc.createElement('section')
    block.lang = lang
    const heading = doc.createElement('h1')
    heading.textContent = title
    heading.style.cssText = 'margin:0 0 8px;font-size:18px;font-weight:600;color:#475BC3'
    const body = doc.createElement('p')
    body.textContent = text
    body.style.cssText = 'margin:0;font-size:15px;line-height:1.5'
    block.append(heading, body)
    notice.append(block)
  }
  doc.body.append(notice)
  return notice
}

/** Asks the browser to keep our storage under pressure; the answer only goes to the debug console. */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<void> {
  try {
    if (!storage?.persist) {
      console.debug('[storage] persistent storage cannot be requested here')
      return
    }
    if (await storage.persisted?.()) {
      console.debug('[storage] storage is already persistent')
      return
    }
    const granted = await storage.persist()
    console.debug(`[storage] persistent storage ${granted ? 'granted' : 'not granted'}`)
  } catch (e) {
    console.debug('[storage] persistent storage request failed', e)
  }
}
