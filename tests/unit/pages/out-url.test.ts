// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '../support/page-harness.ts'

// The link viewer opened as `openUrl` opens it (the query value encoded once on the way), over the real services.

const VIEWER = 'pages/index/outUrl'
const open = (url: string) => mountPage(VIEWER, { query: { url } })
const frame = (p: MountedPage) => p.page.find('[data-out-url-frame]')
const srcOf = (p: MountedPage) => (p.page.vm as unknown as { src: string }).src
const PRIVACY = 'http://127.0.0.1:8787/site/privacy.html?locale=zh-Hant'

describe('link viewer addresses', () => {
  it.each([
    // [what the caller hands over, the address shown and copied, what the frame loads]
    ['a zh-Hant privacy page', PRIVACY, PRIVACY, PRIVACY],
    [
      'pre-encoded escapes',
      'https://example.com/a%20b?q=%E4%BD%A0',
      'https://example.com/a b?q=你',
      'https://example.com/a%20b?q=%E4%BD%A0',
    ],
    [
      'an encoded percent sign',
      'https://example.com/100%2525',
      'https://example.com/100%25',
      'https://example.com/100%25',
    ],
    ['javascript:', 'javascript:alert(1)', '', ''],
    ['javascript: written with an escape', '%6Aavascript:alert(1)', '', ''],
    ['javascript: encoded twice', '%256Aavascript%253Aalert(1)', '', ''],
    ['data:', 'data:text/html,<script>alert(1)</script>', '', ''],
    ['file:', 'file:///etc/passwd', '', ''],
    ['an invalid escape', 'https://example.com/%E0%A4%A', '', ''],
    ['a lone percent sign', 'https://example.com/%', '', ''],
    ['no address', 'just words', '', ''],
    ['nothing', '', '', ''],
  ])('%s: shows %j', async (_what, url, src, loads) => {
    const p = await open(url)
    expect(srcOf(p)).toBe(src)
    expect(frame(p).exists()).toBe(loads !== '')
    expect(p.exists('[data-out-url-progress]')).toBe(loads !== '')
    if (loads) expect(frame(p).attributes('src')).toBe(loads)
    // The header works whatever loads.
    expect(p.text('h1')).toBe('Browsing third-party websites')
  })

  it('frames the page sandboxed, without our origin or a referrer, and ends the progress bar at load', async () => {
    const p = await open(PRIVACY)
    expect(frame(p).attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(frame(p).attributes('referrerpolicy')).toBe('no-referrer')
    await frame(p).trigger('load')
    expect(p.exists('[data-out-url-progress]')).toBe(false)
  })

  it('offers nothing to copy or open when nothing loaded', async () => {
    const p = await open('javascript:alert(1)')
    expect(p.page.find('[data-out-url-more]').attributes('disabled')).toBeDefined()
  })
})

describe('link viewer menu', () => {
  const ADDRESS = 'https://example.com/a%20b?q=%E4%BD%A0'
  const taps = (p: MountedPage) =>
    p
      .log()
      .filter((r) => r.type === 'tap')
      .map((r) => r.key)

  it('copies the decoded address and says so', async () => {
    const p = await open(ADDRESS)
    await p.tap('[data-out-url-more]')
    expect(p.platform.ui.openActionSheets[0]).toEqual(['Copy link', 'Open with default browser'])
    p.platform.ui.answerActionSheet(0)
    await p.flush()
    expect(p.platform.ui.clipboard).toBe('https://example.com/a b?q=你')
    expect(p.platform.ui.callsOf('toast')).toEqual([[{ title: 'Copied successfully', position: 'center' }]])
    expect(taps(p)).toContain('outUrl_tap_more_cb_copy')
  })

  it.each(['a refused clipboard', 'a dismissed sheet'])('shows nothing after %s', async (what) => {
    const p = await open(ADDRESS)
    p.platform.ui.failClipboard('denied')
    await p.tap('[data-out-url-more]')
    p.platform.ui.answerActionSheet(what === 'a dismissed sheet' ? 'cancel' : 0)
    await p.flush()
    expect(p.platform.ui.callsOf('toast')).toEqual([])
  })

  it('opens the address encoded once in the browser', async () => {
    const p = await open(ADDRESS)
    await p.tap('[data-out-url-more]')
    p.platform.ui.answerActionSheet(1)
    await p.flush()
    expect(p.platform.system.openedUrls).toEqual(['https://example.com/a%20b?q=%E4%BD%A0'])
    expect(taps(p)).toContain('outUrl_tap_more_cb_openInBrowser')
  })

  it('goes back one page, or relaunches home when it is the only page', async () => {
    const p = await open(ADDRESS)
    await p.tap('[data-out-url-back]')
    expect(p.routes()).toEqual(['pages/index/index'])
    // Opened as the only page (from a launch argument): back is what the button runs, `app.goBack`.
    const q = await open(ADDRESS)
    q.platform.runtime.reLaunch({ url: `/${VIEWER}?url=x` })
    await q.flush()
    expect(q.routes()).toEqual([VIEWER])
    q.services.app.goBack()
    await q.flush()
    expect(q.routes()).toEqual(['pages/index/index'])
    expect(q.log().map((r) => r.type)).toContain('re_launch_app')
  })
})
