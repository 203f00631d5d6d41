import { describe, expect, expectTypeOf, it } from 'vitest'
import { createPageBridge, replyGroup } from '../../../src/static/www/text-scroll/src/bridge/bridge.ts'
import type { HostSend, HostToPage, PageToHost } from '../../../src/shared/bridge-messages.ts'

// Both ends write their message types against the one table: an unknown type or data of the wrong shape does not
// compile. The lines under @ts-expect-error fail `vue-tsc` the day they start to compile.

function page() {
  const posted: unknown[] = []
  const bridge = createPageBridge<PageToHost, HostToPage>({
    post: (t) => void posted.push(JSON.parse(t)),
    trace: () => {},
  })
  bridge.bridgeReady()
  bridge.handlersReady()
  return { bridge, posted }
}

describe('the web view message table', () => {
  it('lets the page send what the table holds, and hears typed data', () => {
    const { bridge, posted } = page()
    bridge.hostMessageSend('web@init')
    bridge.hostMessageSend('app:copy', 'text')
    bridge.hostMessageSend('web@realtime-translate:language-change', [1, 2])
    bridge.hostMessageSend('call@SQL:folderOpera', {
      type: 'select',
      callbackEventKey: 'call@SQL:folderOpera_callback1',
    })
    const heard: unknown[] = []
    bridge.hostMessageListen('app@DOCFileSave:progress', (p) => {
      expectTypeOf(p).toEqualTypeOf<HostToPage['app@DOCFileSave:progress']>()
      heard.push(p.type)
    })
    bridge.receiveHostMessage(JSON.stringify({ type: 'app@DOCFileSave:progress', data: { type: 'close' } }))
    expect(heard).toEqual(['close'])
    expect(posted).toEqual([
      { data: { type: 'web@init' } },
      { data: { type: 'app:copy', data: 'text' } },
      { data: { type: 'web@realtime-translate:language-change', data: [1, 2] } },
      {
        data: {
          type: 'call@SQL:folderOpera',
          data: { type: 'select', callbackEventKey: 'call@SQL:folderOpera_callback1' },
        },
      },
    ])
  })

  it('refuses an unknown type and wrong data at either end', () => {
    const { bridge } = page()
    const sent: unknown[] = []
    const send: HostSend = (type, ...[data]) => void sent.push([type, data])
    send('app@copy', 'Copied')
    send('app@onReady')
    // Checked by the type check only: none of these may run.
    const refused = () => {
      // @ts-expect-error a page type the table does not hold
      bridge.hostMessageSend('app:paste', 'text')
      // @ts-expect-error the copy text is a text
      bridge.hostMessageSend('app:copy', 1)
      // @ts-expect-error the translation request needs its target language
      bridge.hostMessageSend('app:text-detail:onTranslationSelectConfirm', { sourceText: 'a' })
      // @ts-expect-error a host message is not sent by the page
      bridge.hostMessageSend('app@copy', 'Copied')
      // @ts-expect-error the record toggle takes a flag or "PAUSE_FORCED"
      bridge.hostMessageSend('web@realtime-translate:toggle-record', 'PAUSE')
      // @ts-expect-error a host type the table does not hold
      send('app@paste', 'x')
      // @ts-expect-error the progress of a DOC export is "open" with a text, or "close"
      send('app@DOCFileSave:progress', { type: 'open' })
      // @ts-expect-error a line's translation names its line
      send('app@realtime-translate:set-line-translate', { translatedText: 'x' })
      // @ts-expect-error the page does not listen to its own messages
      bridge.hostMessageListen('app:copy', () => {})
      // @ts-expect-error a reply group holds host replies only
      replyGroup(bridge, { 'app:copy': () => {} })
    }
    expectTypeOf(refused).toBeFunction()
    expect(sent).toEqual([
      ['app@copy', 'Copied'],
      ['app@onReady', undefined],
    ])
  })
})
