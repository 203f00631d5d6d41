import { createHash } from 'node:crypto'
import {
  NOTICE_PATH,
  QUESTION_PATH,
  VERSION_UPDATE_PATH,
  type MailboxAnswer,
  type NoticeAnswer,
  type QuestionsAnswer,
  type VersionUpdateAnswer,
} from '../../src/services/api/index.ts'
import { fail, ok } from '../envelope.ts'
import { noticeHtml, plainReleaseNotes, questions, releaseNotes, supportMailbox } from '../seed.ts'
import type { Routes } from './route.ts'

// Server configuration the app reads signed in or out: the notice, the questions, the update check.

/** Compares dotted version texts numerically; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function configRoutes(r: Routes): void {
  r.anyone('GET', NOTICE_PATH, (_u, { origin }) => {
    const notice = JSON.stringify(noticeHtml)
    return ok<NoticeAnswer>({
      shortVideoDelStampOnOff: true,
      realTimeSupport: JSON.stringify(['zh-Hans', 'zh-Hant', 'en']),
      notice,
      md5: createHash('md5').update(notice).digest('hex'),
      ad: {
        indexDrawer: {
          type: 'externalPage',
          url: `${origin}/site/user.html`,
          data: '{}',
          img: `${origin}/site/img/ad.png`,
        },
      },
    })
  })

  r.anyone('GET', QUESTION_PATH, (_u, { origin }) =>
    ok<QuestionsAnswer & MailboxAnswer>({
      infoList: questions,
      firmId: 'ww-voxlet-dev',
      serviceUrl: `${origin}/site/service.html`,
      mailService: supportMailbox,
    }),
  )

  // The app names its version in the "Version-Name" header; an older one is offered the latest, unless a test
  // scripted the answer.
  r.anyone('GET', VERSION_UPDATE_PATH, (_u, { req, world, origin }) => {
    const { updateAnswer, latestVersion } = world.settings
    if (updateAnswer === 'fail') return fail(500, 'The update service is not available')
    const running = String(req.headers['version-name'] ?? '')
    const older = running !== '' && compareVersions(running, latestVersion) < 0
    const isUpdate = updateAnswer === 'newer' || (updateAnswer === 'compare' && older) ? 1 : 0
    const notes = world.settings.releaseNotes === 'plain' ? plainReleaseNotes : releaseNotes
    return ok<VersionUpdateAnswer>({
      isUpdate,
      version: latestVersion,
      upgradeContent: isUpdate ? notes : '',
      apkUrl: isUpdate ? `${origin}/site/download.html` : '',
    })
  })
}
