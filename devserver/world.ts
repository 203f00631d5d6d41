import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { config } from '../src/config.ts'
import { RecogniserWorld } from './recognisers.ts'
import { liveRecognitionLanguages, makeTranscript, recognitionLanguages } from './seed.ts'

// Everything the stand-in servers remember, in memory, for one running server.

/** What tests may change through the control endpoint. */
export interface Settings {
  /** How long a transcription stays at status 1. */
  transcriptionMs: number
  /** "text": the job ends with status 2 and a transcript; "fail": it ends with status 0. */
  transcriptionOutcome: 'text' | 'fail'
  /** The upload way named by the mode answer ("local", "oss", or anything else to test the app's fallback). */
  uploadMode: string
  aesKey: string
  aesIv: string
  /** Most operate-log records taken from one upload. */
  logBatchLimit: number
  /** Newest app version; the update check offers it when the app's version is older. */
  latestVersion: string
  /** Seconds of live recognition every user may record per recording. */
  vipFastConvertTime: number
  /**
   * The update check's answer: "compare" the app's version with `latestVersion`, always "latest" (up to date),
   * always "newer" (`latestVersion` offered whatever the app runs), or "fail" (an error code).
   */
  updateAnswer: 'compare' | 'latest' | 'newer' | 'fail'
  /** The release notes offered: "locale" (an object keyed by locale) or "plain" (one text for every locale). */
  releaseNotes: 'locale' | 'plain'
  /**
   * How a short-video link resolves: the video's address in `down`, `url` or `video` (the fields before it
   * present but empty, those after it naming a missing file), a `resultData` that is no JSON ("notJson"), or
   * an object whose three fields are all empty ("empty").
   */
  videoLinkAnswer: VideoLinkAnswer
}

export const videoLinkAnswers = ['down', 'url', 'video', 'notJson', 'empty'] as const
export type VideoLinkAnswer = (typeof videoLinkAnswers)[number]

export const defaultSettings = (): Settings => ({
  transcriptionMs: 3000,
  transcriptionOutcome: 'text',
  uploadMode: 'local',
  aesKey: config.aesKey,
  aesIv: config.aesIv,
  logBatchLimit: 500,
  latestVersion: config.appVersion,
  vipFastConvertTime: 3600,
  updateAnswer: 'compare',
  releaseNotes: 'locale',
  videoLinkAnswer: 'url',
})

export interface DevUser {
  id: number
  name: string
  avatar: string
  loginType: number
  alias: string
  appId: string
  /** Seconds of live recognition reported as used. */
  usedLiveSeconds?: number
  /** "provider:openid" or "device:account". */
  account: string
  passwordSalt?: Buffer
  passwordHash?: Buffer
}

export interface CloudCopy {
  ossFileId: number
  ossPath: string
  fileAlias: string
  appFolderId: string
  extension: string
  size: number
  duration: number
  label: number[]
  remark: string
  createTime: number
}

export interface TranscriptionJob {
  language: string
  durationMs: number
  startedAt: number
  delayMs: number
  outcome: Settings['transcriptionOutcome']
  fileAlias: string
  ossPath: string
}

/** What the server knows of one library file of one user. */
export interface ServerFile {
  appFileId: string
  userId: number
  job?: TranscriptionJob
  /** JSON text of the transcript lines, once there is one. */
  text?: string
  cloud?: CloudCopy
}

/** An uploaded file, as the API server knows it. */
export interface StoredObject {
  ossFileId: number
  url: string
  userId: number
  size: number
  /** Where the stored bytes lie on this machine. */
  file: string
}

export interface RecordedRequest {
  seq: number
  time: number
  method: string
  path: string
  query: Record<string, unknown>
  headers: Record<string, string | string[] | undefined>
  body: unknown
}

export type FaultKind = 'error' | 'unauthorized' | 'status' | 'notJson' | 'delay' | 'drop' | 'answer'

export interface Fault {
  path: string
  kind: FaultKind
  code?: number
  message?: string
  status?: number
  delayMs?: number
  data?: unknown
  /** How many more requests it applies to; absent: until cleared. */
  times?: number
}

export interface OperateLogEntry {
  userId: number | null
  deviceId: string
  record: Record<string, unknown>
}

export type Caller =
  | { kind: 'user'; user: DevUser; token: string }
  | { kind: 'anonymous'; deviceId: string }
  | { kind: 'unknown' }

const maxRecorded = 1000

const newToken = (): string => randomBytes(24).toString('base64url')

const hashPassword = (password: string, salt: Buffer): Buffer => scryptSync(password, salt, 32, { N: 1024 })

export class World {
  settings = defaultSettings()
  users = new Map<number, DevUser>()
  accounts = new Map<string, number>()
  tokens = new Map<string, number>()
  /** Tokens the development sign-in provider handed out, one use each. */
  oauthGrants = new Map<string, { provider: string; openid: string; expiresAt: number }>()
  files = new Map<string, ServerFile>()
  objects = new Map<string, StoredObject>()
  shares = new Map<string, { userId: number; appFileId: string }>()
  /** One-time tokens of local-mode uploads. */
  uploadTokens = new Map<string, { userId: number; expiresAt: number }>()
  /** Object-store upload permissions by key prefix, with the address the app reached us at. */
  ossGrants = new Map<string, { userId: number; origin: string; expiresAt: number }>()
  /** Texts kept for Word documents, by key. */
  wordTexts = new Map<string, string>()
  operateLogs: OperateLogEntry[] = []
  requests: RecordedRequest[] = []
  faults: Fault[] = []
  /** The live recognisers' faults, script and sessions. */
  readonly recognisers = new RecogniserWorld()
  /** The object store's access key, which the API server signs upload policies with; made fresh at each start. */
  readonly oss = {
    accessId: `DEV${randomBytes(8).toString('hex')}`,
    secret: randomBytes(24).toString('base64'),
    bucket: 'voxlet-dev',
  }
  private seq = 0
  private nextUserId = 10001
  private nextOssFileId = 50001

  /** Forgets every user, file, upload, log, fault and recorded request, and restores the settings. */
  reset(): void {
    this.settings = defaultSettings()
    const maps = [
      this.users,
      this.accounts,
      this.tokens,
      this.oauthGrants,
      this.files,
      this.objects,
      this.shares,
      this.uploadTokens,
      this.ossGrants,
      this.wordTexts,
    ]
    for (const m of maps) m.clear()
    this.operateLogs = []
    this.requests = []
    this.faults = []
    this.recognisers.reset()
  }

  record(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest {
    const r = { seq: ++this.seq, ...entry }
    this.requests.push(r)
    if (this.requests.length > maxRecorded) this.requests.splice(0, this.requests.length - maxRecorded)
    return r
  }

  /** Who makes a request: a signed-in user, a signed-out device, or someone with a token nobody issued. */
  identify(req: FastifyRequest): Caller {
    const token = req.headers['authorized-key']
    const deviceId = String(req.headers['device-id'] ?? '')
    if (typeof token !== 'string' || token === '') return { kind: 'anonymous', deviceId }
    const id = this.tokens.get(token)
    const user = id === undefined ? undefined : this.users.get(id)
    return user ? { kind: 'user', user, token } : { kind: 'unknown' }
  }

  /** Signs in the account, creating it the first time; returns the sign-in record. */
  signIn(
    account: string,
    make: () => Omit<DevUser, 'id' | 'account'>,
  ): { authorizedKey: string; user: DevUser } {
    let id = this.accounts.get(account)
    if (id === undefined) {
      id = this.nextUserId++
      this.users.set(id, { id, account, ...make() })
      this.accounts.set(account, id)
    }
    const authorizedKey = newToken()
    this.tokens.set(authorizedKey, id)
    return { authorizedKey, user: this.users.get(id)! }
  }

  /** Signs a device in with its account and password; the first use sets the password. */
  deviceSignIn(account: string, password: string, make: () => Omit<DevUser, 'id' | 'account'>) {
    const key = `device:${account}`
    const id = this.accounts.get(key)
    if (id !== undefined) {
      const u = this.users.get(id)!
      if (!u.passwordSalt || !u.passwordHash) return undefined
      if (!timingSafeEqual(hashPassword(password, u.passwordSalt), u.passwordHash)) return undefined
      return this.signIn(key, make)
    }
    const salt = randomBytes(16)
    return this.signIn(key, () => ({
      ...make(),
      passwordSalt: salt,
      passwordHash: hashPassword(password, salt),
    }))
  }

  issueOauthGrant(provider: string, openid: string): string {
    const token = newToken()
    this.oauthGrants.set(token, { provider, openid, expiresAt: Date.now() + 10 * 60_000 })
    return token
  }

  takeOauthGrant(token: string): { provider: string; openid: string } | undefined {
    const g = this.oauthGrants.get(token)
    this.oauthGrants.delete(token)
    return g && g.expiresAt > Date.now() ? g : undefined
  }

  /** Deletes the account with everything it owns. */
  deleteUser(id: number): void {
    const u = this.users.get(id)
    if (!u) return
    this.users.delete(id)
    this.accounts.delete(u.account)
    for (const [t, uid] of this.tokens) if (uid === id) this.tokens.delete(t)
    for (const [k, f] of this.files) if (f.userId === id) this.files.delete(k)
    for (const [k, o] of this.objects) if (o.userId === id) this.objects.delete(k)
    for (const [k, s] of this.shares) if (s.userId === id) this.shares.delete(k)
  }

  /** The user record as the app reads it. */
  publicUser(u: DevUser) {
    return {
      id: u.id,
      name: u.name,
      avatar: u.avatar,
      loginType: u.loginType,
      alias: u.alias,
      ossFileSize: this.cloudBytes(u.id),
      appId: u.appId,
      vipFastConvertTime: this.settings.vipFastConvertTime,
      convertLanguage: JSON.stringify(recognitionLanguages),
      convertLanguageNow: JSON.stringify(liveRecognitionLanguages),
    }
  }

  cloudBytes(userId: number): number {
    let n = 0
    for (const f of this.files.values()) if (f.userId === userId && f.cloud) n += f.cloud.size
    return n
  }

  file(userId: number, appFileId: string): ServerFile | undefined {
    return this.files.get(`${userId}:${appFileId}`)
  }

  fileOrNew(userId: number, appFileId: string): ServerFile {
    const k = `${userId}:${appFileId}`
    let f = this.files.get(k)
    if (!f) this.files.set(k, (f = { appFileId, userId }))
    return f
  }

  /** 0 not transcribed, 1 under way, 2 text ready; a finished job gets its transcript here. */
  statusOf(f: ServerFile | undefined, now = Date.now()): 0 | 1 | 2 {
    if (!f) return 0
    if (f.text !== undefined) return 2
    const j = f.job
    if (!j) return 0
    if (now - j.startedAt < j.delayMs) return 1
    if (j.outcome === 'fail') return 0
    f.text = JSON.stringify(makeTranscript(j.language, j.durationMs))
    return 2
  }

  addObject(url: string, userId: number, size: number, file: string): StoredObject {
    const o = { ossFileId: this.nextOssFileId++, url, userId, size, file }
    this.objects.set(url, o)
    return o
  }
}
