import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../src/platform/testing.ts'
import type { Outcome } from '../../../src/platform/types.ts'

describe('platform pieces still to come', () => {
  const p = createTestPlatform()
  const opts = {
    ioBufferDuration: 0.1,
    mSampleRate: 16000,
    mChannelsPerFrame: 1 as const,
    audioPath: '/_doc/x',
  }

  it.each<[string, () => Promise<Outcome<unknown>> | Outcome<unknown>]>([
    [
      'startRecord',
      () =>
        p.recorder.startRecord(
          opts,
          () => {},
          () => {},
        ),
    ],
    ['pauseRecord', () => p.recorder.pauseRecord()],
    ['resumeRecord', () => p.recorder.resumeRecord()],
    ['stopRecord', () => p.recorder.stopRecord()],
    ['startGetAudioVolInfo', () => p.volume.startGetAudioVolInfo(10, 100, '/_doc/a.mp3')],
    ['startNetServiceWithDirectory', () => p.transfer.startNetServiceWithDirectory('/_doc/cache', () => {})],
  ])('%s answers failed as a phone that lacks it', async (name, call) => {
    expect(await call()).toEqual({ status: 'failed', message: `${name}:fail not available` })
  })

  it('stopping what never started does nothing', () => {
    expect(() => {
      p.volume.stopGetRecorderData()
      p.transfer.stopNetService()
      p.transfer.clearNetFileInfoCache()
    }).not.toThrow()
  })
})
