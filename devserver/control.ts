import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { asRecord, fail, num, ok, text, unauthorized } from './envelope.ts'
import { controlCallerAllowed } from './origins.ts'
import type { OriginPolicy } from './server.ts'
import {
  defaultSettings,
  type Fault,
  type FaultKind,
  type RecordedRequest,
  type Settings,
  type VideoLinkAnswer,
  type World,
  videoLinkAnswers,
} from './world.ts'
import { makeLongTranscript } from './seed.ts'
import { readRecogniserFault, readScript } from './recognisers.ts'

// Test equipment: scripted faults per path, recorded requests and the settings of the stand-ins.
// POST /__dev/control and GET /__dev/state exist only outside production mode.

const recordedPrefixes = ['/api/', '/files/', '/oss', '/site/', '/oauth/']
const faultKinds: FaultKind[] = ['error', 'unauthorized', 'status', 'notJson', 'delay', 'drop', 'answer']
const apiFamilies = ['/support/', '/user/', '/console/']

const pathOf = (url: string): string => url.split('?')[0] ?? url

/** API paths may be given as the app names them ("/support/…"); they live under "/api". */
export const normalisePath = (p: string): string =>
  apiFamilies.some((f) => p.startsWith(f)) ? `/api${p}` : p

const matches = (pattern: string, path: string): boolean =>
  pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Whether the control endpoint is offered: never in production mode. */
export const controlEnabled = (): boolean => process.env.NODE_ENV !== 'production'

const recordedBodies = new WeakMap<FastifyRequest, RecordedRequest>()

/** How much of a request body is recorded: deeper levels, further values and longer texts are cut with a note. */
export const recordLimits = { depth: 64, values: 200_000, textLength: 100_000 }

/**
 * A copy of a request body that /__dev/state can always answer: bounded depth (a 20,000-deep body would overflow
 * the answer's serialiser), bounded count of values and bounded texts, with no prototype tricks carried over.
 */
export function recordedForm(body: unknown): unknown {
  let budget = recordLimits.values
  const copy = (v: unknown, depth: number): unknown => {
    if (--budget < 0) return '[not recorded: too many values]'
    if (typeof v === 'string')
      return v.length > recordLimits.textLength
        ? `${v.slice(0, recordLimits.textLength)}[not recorded: ${v.length - recordLimits.textLength} more characters]`
        : v
    if (v === null || typeof v !== 'object') return typeof v === 'bigint' ? String(v) : v
    if (depth >= recordLimits.depth) return `[not recorded: nested deeper than ${recordLimits.depth}]`
    if (Array.isArray(v)) return v.map((x) => copy(x, depth + 1))
    if (Buffer.isBuffer(v)) return `[${v.length} bytes]`
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) {
      Object.defineProperty(out, k, {
        value: copy(x, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return out
  }
  return copy(body, 0)
}

/** Lets a handler that reads its own body (multipart) put what it read into the recorded request. */
export function noteBody(req: FastifyRequest, body: unknown): void {
  const r = recordedBodies.get(req)
  if (r) r.body = recordedForm(body)
}

function takeFault(world: World, path: string): Fault | undefined {
  const i = world.faults.findIndex((f) => matches(f.path, path))
  if (i < 0) return undefined
  const f = world.faults[i]!
  if (f.times !== undefined && --f.times <= 0) world.faults.splice(i, 1)
  return f
}

const statusFaults = new WeakMap<FastifyRequest, number>()

/** Records requests and plays scripted faults; added to the root so it sees every route. */
export function installFaultsAndRecording(app: FastifyInstance, world: World): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.method === 'OPTIONS') return
    const path = pathOf(req.url)
    if (path.startsWith('/__dev/')) return
    if (recordedPrefixes.some((p) => path.startsWith(p))) {
      const r = world.record({
        time: Date.now(),
        method: req.method,
        path,
        query: { ...asRecord(req.query) },
        headers: { ...req.headers },
        body: undefined,
      })
      recordedBodies.set(req, r)
    }
    const f = takeFault(world, path)
    if (!f) return
    if (f.delayMs) await sleep(f.delayMs)
    switch (f.kind) {
      case 'delay':
        return
      case 'status':
        statusFaults.set(req, f.status ?? 500)
        return
      case 'drop':
        reply.hijack()
        req.raw.socket.destroy()
        return reply
      case 'error':
        return reply.send(fail(f.code ?? 500, f.message ?? 'Scripted failure'))
      case 'unauthorized':
        return reply.send(unauthorized())
      case 'notJson':
        return reply.type('text/html').send('<html><body>502 Bad Gateway</body></html>')
      case 'answer':
        return reply.send(ok(f.data ?? null))
    }
  })
  app.addHook('preHandler', async (req) => {
    const r = recordedBodies.get(req)
    if (r && r.body === undefined && req.body !== undefined) r.body = recordedForm(req.body)
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const status = statusFaults.get(req)
    if (status !== undefined) reply.code(status)
    return payload
  })
}

function readFault(v: unknown): Fault | string {
  const r = asRecord(v)
  const path = text(r.path)
  const kind = text(r.kind) as FaultKind | undefined
  if (!path || !path.startsWith('/')) return 'fault.path must be a path beginning with "/"'
  if (!kind || !faultKinds.includes(kind)) return `fault.kind must be one of ${faultKinds.join(', ')}`
  const f: Fault = { path: normalisePath(path), kind }
  const code = num(r.code)
  const status = num(r.status)
  const delayMs = num(r.delayMs)
  const times = num(r.times)
  if (code !== undefined) f.code = code
  if (text(r.message) !== undefined) f.message = text(r.message)
  if (status !== undefined) {
    if (status < 100 || status > 599) return 'fault.status must be a web status'
    f.status = status
  }
  if (delayMs !== undefined) f.delayMs = Math.max(0, delayMs)
  if (times !== undefined) f.times = Math.max(1, Math.floor(times))
  if ('data' in r) f.data = r.data
  if (kind === 'delay' && !f.delayMs) return 'a delay fault needs delayMs'
  return f
}

function applySettings(s: Settings, v: unknown): string | undefined {
  const r = asRecord(v)
  const ms = num(r.transcriptionMs)
  if (ms !== undefined) s.transcriptionMs = Math.max(0, ms)
  if (r.transcriptionOutcome !== undefined) {
    if (r.transcriptionOutcome !== 'text' && r.transcriptionOutcome !== 'fail')
      return 'transcriptionOutcome must be "text" or "fail"'
    s.transcriptionOutcome = r.transcriptionOutcome
  }
  if (text(r.uploadMode) !== undefined) s.uploadMode = text(r.uploadMode)!
  for (const k of ['aesKey', 'aesIv'] as const) {
    const t = text(r[k])
    if (t === undefined) continue
    if (Buffer.byteLength(t) !== 16 && k === 'aesIv') return 'aesIv must be 16 bytes'
    if (![16, 24, 32].includes(Buffer.byteLength(t))) return 'aesKey must be 16, 24 or 32 bytes'
    s[k] = t
  }
  const limit = num(r.logBatchLimit)
  if (limit !== undefined) s.logBatchLimit = Math.max(1, Math.floor(limit))
  if (text(r.latestVersion) !== undefined) s.latestVersion = text(r.latestVersion)!
  const allowance = num(r.vipFastConvertTime)
  if (allowance !== undefined) s.vipFastConvertTime = Math.max(0, allowance)
  if (r.updateAnswer !== undefined) {
    if (!['compare', 'latest', 'newer', 'fail'].includes(r.updateAnswer as string))
      return 'updateAnswer must be "compare", "latest", "newer" or "fail"'
    s.updateAnswer = r.updateAnswer as Settings['updateAnswer']
  }
  if (r.releaseNotes !== undefined) {
    if (r.releaseNotes !== 'locale' && r.releaseNotes !== 'plain')
      return 'releaseNotes must be "locale" or "plain"'
    s.releaseNotes = r.releaseNotes
  }
  if (r.videoLinkAnswer !== undefined) {
    if (!videoLinkAnswers.includes(r.videoLinkAnswer as VideoLinkAnswer))
      return `videoLinkAnswer must be one of ${videoLinkAnswers.join(', ')}`
    s.videoLinkAnswer = r.videoLinkAnswer as VideoLinkAnswer
  }
  return undefined
}

const maxTranscriptLines = 100_000

/**
 * A signed-in guest with one transcribed file of `lines` lines (speakers and marks included), or of the given
 * `text` stored as it is: the token to call with, the file id, the mark times for the file's record and the text
 * as stored.
 */
function makeTranscriptFile(world: World, body: Record<string, unknown>) {
  const given = text(body.text)
  const count = given === undefined ? num(body.lines) : 1
  if (count === undefined || !Number.isInteger(count) || count < 1 || count > maxTranscriptLines)
    return `lines must be a whole number from 1 to ${maxTranscriptLines}`
  const language = text(body.language) ?? 'en'
  const account = text(body.account) ?? `transcript-${randomUUID()}`
  const rec = world.deviceSignIn(account, 'transcript', () => ({
    name: 'Transcript tester',
    avatar: '',
    loginType: 4,
    alias: 'Transcript tester',
    appId: '',
  }))
  if (!rec) return 'the account exists with another password'
  const appFileId = text(body.appFileId) ?? randomUUID()
  const { lines, marks } =
    given === undefined ? makeLongTranscript(language, count) : { lines: null, marks: [] as number[] }
  const f = world.fileOrNew(rec.user.id, appFileId)
  f.text = given ?? JSON.stringify(lines)
  return { authorizedKey: rec.authorizedKey, appFileId, flacList: marks, text: f.text }
}

const maxCloudFiles = 10_000

/**
 * A signed-in guest with `count` cloud copies, newest first ("Cloud file 0" the newest), each downloadable: they
 * all name the same made sample, so a download of any of them is a real audio file.
 */
function makeCloudFiles(world: World, body: Record<string, unknown>, origin: string) {
  const count = num(body.count)
  if (count === undefined || !Number.isInteger(count) || count < 1 || count > maxCloudFiles)
    return `count must be a whole number from 1 to ${maxCloudFiles}`
  const account = text(body.account) ?? `cloud-${randomUUID()}`
  const rec = world.deviceSignIn(account, 'cloud', () => ({
    name: 'Cloud tester',
    avatar: '',
    loginType: 4,
    alias: 'Cloud tester',
    appId: '',
  }))
  if (!rec) return 'the account exists with another password'
  const now = Date.now()
  const appFileIds: string[] = []
  for (let i = 0; i < count; i++) {
    const appFileId = `cloud-${rec.user.id}-${String(i).padStart(5, '0')}`
    appFileIds.push(appFileId)
    world.fileOrNew(rec.user.id, appFileId).cloud = {
      ossFileId: 0,
      ossPath: `${origin}/site/media/bg-1.mp3`,
      fileAlias: `Cloud file ${i}`,
      appFolderId: '',
      extension: 'mp3',
      size: 160_000 + i,
      duration: 20_000,
      label: [],
      remark: '',
      createTime: now - i * 1000,
    }
  }
  return { authorizedKey: rec.authorizedKey, appFileIds }
}

/**
 * The control endpoint. Body `{ op, … }`:
 * - `reset`: forget all state, faults, recorded requests and settings;
 * - `fault` with `fault` {path, kind, code?, message?, status?, delayMs?, data?, times?}: script a path
 *   (kinds: error, unauthorized, status (the normal answer with another web status), notJson, delay, drop,
 *   answer (a success with `data`)); a path ending in "*" matches every path it begins;
 * - `clearFaults` with an optional `path`;
 * - `settings` with any of transcriptionMs, transcriptionOutcome, uploadMode, aesKey, aesIv, logBatchLimit,
 *   latestVersion, vipFastConvertTime, updateAnswer, releaseNotes, videoLinkAnswer;
 * - `recogniserFault` with `fault` {recogniser?, kind, atMs?, times?}: script the live recognisers' sockets;
 * - `recogniserScript` with `sentences` [{text, startMs, endMs}] (or null for the seeded ones);
 * - `clearRequests`;
 * - `transcript` with `lines` or `text` (and optional `language`, `account`, `appFileId`): a guest with one
 *   transcribed file;
 * - `cloudFiles` with `count` (and optional `account`): a guest with that many cloud copies.
 */
export function registerControl(app: FastifyInstance, world: World, origins: OriginPolicy): void {
  if (!controlEnabled()) return
  // It hands out the cipher key and every recorded request, and scripts the whole server: this machine only.
  app.addHook('onRequest', async (req, reply) => {
    if (!pathOf(req.url).startsWith('/__dev/')) return
    const caller = { peer: req.socket.remoteAddress, origin: req.headers.origin, host: req.headers.host }
    if (!controlCallerAllowed(caller, origins.own())) {
      return reply
        .code(403)
        .send({ error: 'only programs and the app’s own pages on this machine may use this' })
    }
  })
  app.post('/__dev/control', async (req, reply) => {
    const body = asRecord(req.body)
    const bad = (message: string) => reply.code(400).send({ error: message })
    switch (body.op) {
      case 'reset':
        world.reset()
        return { done: true }
      case 'fault': {
        const f = readFault(body.fault)
        if (typeof f === 'string') return bad(f)
        world.faults.push(f)
        return { done: true, faults: world.faults }
      }
      case 'clearFaults': {
        const p = text(body.path)
        world.faults = p ? world.faults.filter((f) => f.path !== normalisePath(p)) : []
        if (!p) world.recognisers.faults = []
        return { done: true, faults: world.faults }
      }
      case 'settings': {
        const err = applySettings(world.settings, body.settings)
        if (err) return bad(err)
        return { done: true, settings: world.settings }
      }
      case 'recogniserFault': {
        const f = readRecogniserFault(body.fault)
        if (typeof f === 'string') return bad(f)
        world.recognisers.faults.push(f)
        return { done: true, faults: world.recognisers.faults }
      }
      case 'recogniserScript': {
        if (body.sentences === null) {
          world.recognisers.script = null
          return { done: true }
        }
        const script = readScript(body.sentences)
        if (typeof script === 'string') return bad(script)
        world.recognisers.script = script
        return { done: true }
      }
      case 'clearRequests':
        world.requests = []
        return { done: true }
      case 'transcript': {
        const t = makeTranscriptFile(world, body)
        if (typeof t === 'string') return bad(t)
        return { done: true, ...t }
      }
      case 'cloudFiles': {
        const c = makeCloudFiles(world, body, `${req.protocol}://${req.host}`)
        if (typeof c === 'string') return bad(c)
        return { done: true, ...c }
      }
      default:
        return bad(
          'op must be reset, fault, clearFaults, settings, recogniserFault, recogniserScript, clearRequests, transcript or cloudFiles',
        )
    }
  })

  // ?path= keeps the requests of one path (API paths as the app names them are accepted), ?since= those after a seq.
  app.get('/__dev/state', async (req) => {
    const q = asRecord(req.query)
    const p = text(q.path)
    const since = num(q.since) ?? 0
    const path = p ? normalisePath(p) : undefined
    return {
      settings: world.settings,
      defaults: defaultSettings(),
      faults: world.faults,
      requests: world.requests.filter((r) => r.seq > since && (!path || matches(path, r.path))),
      operateLogs: world.operateLogs,
      recognisers: { faults: world.recognisers.faults, sessions: world.recognisers.sessions },
      users: [...world.users.values()].map((u) => world.publicUser(u)),
      // ?text=1 adds each file's transcript text as stored.
      files: [...world.files.values()].map((f) => ({
        ...(q.text === '1' ? { text: f.text } : {}),
        appFileId: f.appFileId,
        userId: f.userId,
        status: world.statusOf(f),
        isUpload: Boolean(f.cloud),
        language: f.job?.language,
        durationMs: f.job?.durationMs,
        cloud: f.cloud,
      })),
    }
  })
}
