/*
 * Plays both sides of a file upload: the API paths that hand out permission, and the two stores
 * that take the bytes. In local mode a one-time token leads to "/files/upload", which registers
 * the file directly. In object-store mode a signed form goes to "/oss", which saves the file and
 * then calls the API's callback over HTTP, and that callback registers it. Tokens, grants and
 * registered objects live in the shared world object, while the bytes lie in "files" and "oss"
 * under the root folder. Permission must be fetched before the upload, and form fields must come
 * before the file, because they are checked when the file part arrives.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import {
  LOCAL_UPLOAD_TOKEN_PATH,
  OSS_CALLBACK_PATH,
  OSS_UPLOAD_SIGNATURE_PATH,
  type LocalUploadTokenAnswer,
  type OssStoredAnswer,
  type OssUploadSignatureAnswer,
} from '../src/services/api/index.ts'
import { noteBody } from './control.ts'
import { Codes, asRecord, fail, ok, text } from './envelope.ts'
import type { Routes } from './api/route.ts'
import type { World } from './world.ts'

// Uploads both ways and downloads: the API paths that choose the way and sign the object-store form, the file
// host's "/files/upload", the object store's form endpoint "/oss" with its upload callback, and GET of stored files.

const maxUploadBytes = 600 * 1024 * 1024
/**
 * Ten minutes in milliseconds, shared by upload tokens and signed policies.
 */
const grantMs = 10 * 60_000

/** Form fields of the object-store upload, in the order the app sends them; the file comes last. */
export const ossFieldOrder = [
  'policy',
  'OSSAccessKeyId',
  'success_action_status',
  'signature',
  'host',
  'expire',
  'callback',
  'key',
  'filePath',
] as const

/**
 * Single quotes are deliberate: the placeholders must stay literal here, since runCallback fills
 * them in after the upload.
 */
const callbackBody = 'bucket=${bucket}&object=${object}&etag=${etag}&size=${size}&mimeType=${mimeType}'

/**
 * Gives raw bytes; each caller picks the encoding. The form signature uses SHA-1 in base64 and the
 * callback signature SHA-256 in hex, and both ends must agree.
 */
const hmac = (alg: string, secret: string, data: string) => createHmac(alg, secret).update(data).digest()

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A stored file's name: letters, digits, "_" and "-" only, with a short extension. */
const extensionOf = (filename: string): string =>
  /\.([A-Za-z0-9]{1,8})$/.exec(filename)?.[1]?.toLowerCase() ?? 'bin'
/** At most 64 characters of folders; a cut never leaves a trailing "/", which would make the address unservable. */
const safePrefix = (p: string): string =>
  p
    .split('/')
    .map((s) => s.replace(/[^A-Za-z0-9_-]/g, ''))
    .filter(Boolean)
    .join('/')
    .slice(0, 64)
    .replace(/\/+$/, '')

const ossError = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
    )

/**
 * Size and MD5 are measured while the bytes pass through; the file name and MIME type are only
 * what the uploader declared.
 */
interface ReceivedFile {
  filename: string
  mimetype: string
  size: number
  md5: string
}

/** Streams one file part to disk, counting its bytes and hashing it; removes it when it was cut off. */
async function save(
  file: NodeJS.ReadableStream & { truncated?: boolean },
  to: string,
): Promise<{ size: number; md5: string }> {
  // The key may contain folders that do not exist yet, such as a new grant's own folder.
  await mkdir(dirname(to), { recursive: true })
  const hash = createHash('md5')
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length
      hash.update(chunk)
      cb(null, chunk)
    },
  })
  // The truncated flag is set while the part is being read, so it can only be tested after the
  // pipeline has finished.
  await pipeline(file, counter, createWriteStream(to))
  if (file.truncated) {
    await unlink(to).catch(() => undefined)
    // Thrown rather than returned, so that each store can refuse in its own answer format.
    throw new Error('file too large')
  }
  return { size, md5: hash.digest('hex') }
}

/**
 * Reads a refused file to its end and discards it. The multipart reader cannot move on to the next
 * part while the current file stream is unread.
 */
const drain = async (file: NodeJS.ReadableStream) => {
  for await (const _ of file);
}

/** The API paths of an upload. */
export function uploadRoutes(
  r: Routes,
  api: FastifyInstance,
  world: World,
  baseUrl: () => string,
  root: string,
): void {
  r.user('GET', LOCAL_UPLOAD_TOKEN_PATH, (user, { world }) => {
    const mode = world.settings.uploadMode
    if (mode === 'oss') return ok<LocalUploadTokenAnswer>({ uploadMode: mode, token: '' })
    // A mode the app does not know, for its failure path.
    if (mode !== 'local') return ok({ uploadMode: mode, token: '' })
    // 18 random bytes become 24 base64url characters without padding.
    const token = randomBytes(18).toString('base64url')
    // The upload route has no signed-in user of its own; this entry is how it learns whose file it
    // receives.
    world.uploadTokens.set(token, { userId: user.id, expiresAt: Date.now() + grantMs })
    return ok<LocalUploadTokenAnswer>({ uploadMode: mode, token })
  })

  r.user('GET', OSS_UPLOAD_SIGNATURE_PATH, (user, { world, origin }) => {
    // Whole seconds, rounded down, and multiplied by 1000 wherever milliseconds are needed. A
    // clock at 1,000,500 ms gives 1,600,500 ms, so expire is 1600 and the grant ends at 1,600,000
    // ms.
    const expire = Math.floor((Date.now() + grantMs) / 1000)
    // A fresh folder for each grant, with 12 random hex digits. The trailing slash matters: the
    // callback looks the grant up by the object's folder including that slash.
    const dir = `audio/${user.id}/${randomBytes(6).toString('hex')}/`
    // The callback request comes from this server itself, so the uploader's user and the origin
    // for the file's address have to be remembered here.
    world.ossGrants.set(dir, { userId: user.id, origin, expiresAt: expire * 1000 })
    // The base64 text, not the JSON inside it, is what gets signed, so the app must send it back
    // unchanged. checkOssForm later reads the expiry and the key prefix from it.
    const policy = Buffer.from(
      JSON.stringify({
        expiration: new Date(expire * 1000).toISOString(),
        conditions: [
          { bucket: world.oss.bucket },
          ['content-length-range', 0, maxUploadBytes],
          ['starts-with', '$key', dir],
        ],
      }),
    ).toString('base64')
    const callback = Buffer.from(
      JSON.stringify({
        callbackUrl: `${baseUrl()}/api${OSS_CALLBACK_PATH}`,
        callbackBody,
        callbackBodyType: 'application/x-www-form-urlencoded',
      }),
    ).toString('base64')
    return ok<OssUploadSignatureAnswer>({
      policy,
      accessId: world.oss.accessId,
      signature: hmac('sha1', world.oss.secret, policy).toString('base64'),
      host: `${origin}/oss`,
      expire,
      callback,
      dir,
    })
  })

  // The object store calls this once it holds the file; it signs the body with the shared access secret.
  api.post(OSS_CALLBACK_PATH, async (req) => {
    // The signature covers the exact text of the body, so it is checked before the parameters are
    // decoded. Only the form-encoded parser delivers that text as a string.
    const raw = typeof req.body === 'string' ? req.body : ''
    const sig = String(req.headers['x-oss-dev-signature'] ?? '')
    if (!sameText(sig, hmac('sha256', world.oss.secret, raw).toString('hex')))
      return fail(Codes.unauthorized, 'Callback signature does not match')
    const p = new URLSearchParams(raw)
    const object = p.get('object') ?? ''
    // Cuts the object name after its last slash: "audio/7/a1b2c3d4e5f6/x.m4a" gives
    // "audio/7/a1b2c3d4e5f6/", the key under which the grant was stored.
    const dir = object.slice(0, object.lastIndexOf('/') + 1)
    const grant = world.ossGrants.get(dir)
    if (!grant) return fail(Codes.notUploaded, 'No upload was granted for this object')
    // The path must match the place where the "/oss" route saved the file, which is the same key
    // below the same "oss" folder.
    const o = world.addObject(
      `${grant.origin}/oss/${object}`,
      grant.userId,
      Number(p.get('size') ?? 0),
      join(root, 'oss', object),
    )
    return ok<OssStoredAnswer>({ ossFileId: o.ossFileId, ossUrl: o.url })
  })
}

/** The file host and the object store, with downloads of what they hold under "/files/…" and "/oss/…". */
export async function registerStores(
  app: FastifyInstance,
  world: World,
  root: string,
  baseUrl: () => string,
): Promise<void> {
  const filesRoot = join(root, 'files')
  const ossRoot = join(root, 'oss')
  await mkdir(filesRoot, { recursive: true })
  await mkdir(ossRoot, { recursive: true })

  // A scope of its own keeps the multipart parser to these two upload routes; the rest of the
  // server does not get it.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 20 } })

    scope.post('/files/upload', async (req: FastifyRequest) => {
      // Pairs rather than an object, so that the order and any repeated names survive for the
      // recorded request.
      const fields: [string, string][] = []
      let received: (ReceivedFile & { url: string; userId: number; file: string }) | undefined
      let refusal: string | undefined
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          fields.push([part.fieldname, String(part.value)])
          continue
        }
        const form = Object.fromEntries(fields)
        // Only fields that arrived before the file are known here, so the token has to be sent
        // ahead of it.
        const grant = world.uploadTokens.get(form.data ?? '')
        if (part.fieldname !== 'file' || received) refusal = 'The file goes in one part named "file"'
        else if (!grant || grant.expiresAt < Date.now()) refusal = 'Upload token is not valid'
        if (refusal || !grant) {
          await drain(part.file)
          continue
        }
        // Spent before the first wait, so two uploads running at once cannot both use one token.
        // An upload that then fails has used it up as well.
        world.uploadTokens.delete(form.data!)
        const prefix = safePrefix(form.prefix ?? '')
        // The uploader's file name contributes nothing but its extension; the rest is 24 random
        // hex digits. With the prefix "a b/../c" the key begins "ab/c/".
        const key = `${prefix ? `${prefix}/` : ''}${randomBytes(12).toString('hex')}.${extensionOf(part.filename)}`
        try {
          const { size, md5 } = await save(part.file, join(filesRoot, key))
          // Built from the address the uploader used, so a phone gets a link with the host it
          // already reaches.
          const url = `${req.protocol}://${req.host}/files/${key}`
          received = {
            file: join(filesRoot, key),
            filename: part.filename,
            mimetype: part.mimetype,
            size,
            md5,
            url,
            userId: grant.userId,
          }
        } catch {
          refusal = 'The file is too large'
        }
      }
      // Placed before the refusals are answered, so rejected forms are noted too.
      noteBody(req, { fields, file: received && { filename: received.filename, size: received.size } })
      // The refusal code travels in the JSON body; the HTTP status stays 200.
      if (refusal) return { code: 403, msg: refusal, data: null }
      if (!received) return { code: 400, msg: 'No file in the part "file"', data: null }
      // Registered only after the whole form was read without a refusal, since a later part can
      // still spoil it.
      const o = world.addObject(received.url, received.userId, received.size, received.file)
      return { code: 200, msg: 'success', data: { ossFileId: o.ossFileId, ossUrl: o.url } }
    })

    scope.post('/oss', async (req: FastifyRequest, reply: FastifyReply) => {
      const fields: [string, string][] = []
      let received: (ReceivedFile & { key: string }) | undefined
      // Holds status, error code and message. Most assignments use "??=", so the first reason
      // found is the one reported.
      let refusal: [number, string, string] | undefined
      for await (const part of req.parts()) {
        if (part.type !== 'file') {
          if (received) refusal ??= [400, 'InvalidArgument', `Field ${part.fieldname} comes after the file`]
          fields.push([part.fieldname, String(part.value)])
          continue
        }
        // Runs when a file part arrives and sees the fields gathered so far, which is how "file
        // comes last" is enforced together with the check on later fields.
        refusal ??= checkOssForm(world, fields, part.fieldname)
        if (refusal || received) {
          refusal ??= [400, 'InvalidArgument', 'Only one file may be posted']
          await drain(part.file)
          continue
        }
        // Present for certain, because checkOssForm has accepted the full list of field names.
        const key = Object.fromEntries(fields).key!
        try {
          const { size, md5 } = await save(part.file, join(ossRoot, key))
          received = { filename: part.filename, mimetype: part.mimetype, size, md5, key }
        } catch {
          refusal = [400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size']
        }
      }
      noteBody(req, { fields, file: received && { filename: received.filename, size: received.size } })
      if (refusal) return ossError(reply, ...refusal)
      if (!received) return ossError(reply, 400, 'InvalidArgument', 'No file in the form')
      // The uploader's answer waits for the callback, since the callback's result is the answer.
      return runCallback(world, reply, baseUrl(), Object.fromEntries(fields).callback ?? '', received)
    })
  })

  // Downloads, with Content-Length and Range so progress and seeking work.
  await app.register(fastifyStatic, {
    root: filesRoot,
    prefix: '/files/',
    decorateReply: false,
    index: false,
  })
  // The reply helpers can be added only once per server, and the static plugin for the built app
  // adds them later. Both store registrations therefore leave them out.
  await app.register(fastifyStatic, { root: ossRoot, prefix: '/oss/', decorateReply: false, index: false })
}

/** Checks the object-store form as far as the file part: field order, key, policy and signature. */
function checkOssForm(
  world: World,
  fields: [string, string][],
  fileField: string,
): [number, string, string] | undefined {
  const names = fields.map(([n]) => n)
  if (fileField !== 'file') return [400, 'InvalidArgument', 'The file goes in the part named "file"']
  // One comparison covers missing, extra, repeated and misplaced fields. After it each name occurs
  // exactly once, so turning the pairs into an object loses nothing and the fields below are
  // present.
  if (names.join(',') !== ossFieldOrder.join(','))
    return [
      400,
      'InvalidArgument',
      `Form fields must be ${ossFieldOrder.join(', ')} in this order, then the file`,
    ]
  const f = Object.fromEntries(fields)
  if (f.OSSAccessKeyId !== world.oss.accessId)
    return [403, 'InvalidAccessKeyId', 'The access key does not exist']
  // Recomputed over the policy text as received, before it is parsed, so an altered expiry or
  // folder already fails here.
  if (!sameText(f.signature!, hmac('sha1', world.oss.secret, f.policy!).toString('base64')))
    return [403, 'SignatureDoesNotMatch', 'The signature does not match the policy']
  if (f.success_action_status !== '200') return [400, 'InvalidArgument', 'success_action_status must be 200']
  let policy: Record<string, unknown>
  try {
    policy = asRecord(JSON.parse(Buffer.from(f.policy!, 'base64').toString('utf8')))
  } catch {
    return [400, 'InvalidPolicyDocument', 'The policy is not JSON']
  }
  // Written as a negated "greater than" because an unreadable date parses to NaN. NaN compares
  // false, so such a policy is refused, while a plain "less than or equal" test would let it pass.
  if (!(Date.parse(text(policy.expiration) ?? '') > Date.now()))
    return [403, 'AccessDenied', 'The policy has expired']
  // Takes the first key prefix among the conditions. Without a usable list the result is
  // undefined, and the key check below then refuses the form.
  const prefix = (Array.isArray(policy.conditions) ? policy.conditions : [])
    .map((c: unknown) =>
      Array.isArray(c) && c[0] === 'starts-with' && c[1] === '$key' ? text(c[2]) : undefined,
    )
    .find((c) => c !== undefined)
  // With the prefix "audio/7/ab/", the key "audio/7/ab/x.m4a" leaves "x.m4a" and passes;
  // "audio/7/ab/../x" leaves a slash and is refused.
  const key = f.key ?? ''
  // Below the granted folder the key is one plain name, so it cannot leave the store's folder.
  if (!prefix || !key.startsWith(prefix) || !/^[A-Za-z0-9_-]+\.?[A-Za-z0-9]*$/.test(key.slice(prefix.length)))
    return [403, 'AccessDenied', 'The key is outside the granted folder']
  return undefined
}

/** Runs the upload callback at the API server and answers the uploader with what it returned. */
async function runCallback(
  world: World,
  reply: FastifyReply,
  baseUrl: string,
  callback: string,
  file: ReceivedFile & { key: string },
) {
  let cb: Record<string, unknown>
  try {
    cb = asRecord(JSON.parse(Buffer.from(callback, 'base64').toString('utf8')))
  } catch {
    return ossError(reply, 400, 'InvalidArgument', 'The callback is not base64 JSON')
  }
  const url = text(cb.callbackUrl) ?? ''
  // The values that may replace placeholders in the callback body. The object is the key alone,
  // without "/oss/", as the callback expects when it looks for the grant.
  const vars: Record<string, string> = {
    bucket: world.oss.bucket,
    object: file.key,
    etag: file.md5.toUpperCase(),
    size: String(file.size),
    mimeType: file.mimetype,
  }
  // Values are percent-encoded so that an "&" or "=" inside one cannot split the form body:
  // "audio/7/x.m4a" is sent as "audio%2F7%2Fx.m4a".
  const body = (text(cb.callbackBody) ?? '').replace(/\$\{(\w+)\}/g, (m, name: string) =>
    name in vars ? encodeURIComponent(vars[name]!) : m,
  )
  // The store calls back only to our own API server, never to an address the form names freely.
  if (url !== `${baseUrl}/api${OSS_CALLBACK_PATH}`)
    return ossError(reply, 400, 'InvalidArgument', 'The callback address is not the API server')
  try {
    // The header signs exactly the text sent as the body; changing the body after this would make
    // the callback refuse it.
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': text(cb.callbackBodyType) ?? 'application/x-www-form-urlencoded',
        'X-Oss-Dev-Signature': hmac('sha256', world.oss.secret, body).toString('hex'),
      },
      body,
    })
    const answer = await res.text()
    // Parsed only to make sure it is JSON; the result is dropped and the original text is passed
    // on. Anything else throws and ends in the catch below.
    JSON.parse(answer)
    if (res.status !== 200) throw new Error(`status ${res.status}`)
    // A refusal from the callback, such as an unknown grant, also comes with status 200 and so
    // reaches the uploader unchanged.
    return reply.code(200).type('application/json').send(answer)
  } catch {
    // The file is already stored by now; 203 with an error body reports that the callback step
    // failed.
    return ossError(reply, 203, 'CallbackFailed', 'The upload callback did not answer')
  }
}
