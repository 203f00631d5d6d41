import { randomBytes } from 'node:crypto'
import { Document, Packer, Paragraph, TextRun } from 'docx'
import {
  FILE_STATISTICS_PATH,
  CONVERT_AUDIO_PATH,
  CREATE_WORD_PATH,
  SAVE_WORD_TEXT_PATH,
  TRANSLATE_TEXT_PATH,
  type ConvertAudioAnswer,
  VIDEO_DEL_STAMP_PATH,
  YITU_CONVERT_PATH,
  type SaveWordTextAnswer,
  type TranslateTextAnswer,
  type VideoDelStampAnswer,
  type YituCatalogueAnswer,
  type YituConvertAnswer,
} from '../../src/services/api/index.ts'
import { createReadStream } from 'node:fs'
import { mkdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { decipherText } from '../cipher.ts'
import { Codes, asRecord, fail, num, ok, text } from '../envelope.ts'
import { chord, mediaCache, sampleVideo, speak } from '../media.ts'
import { discPng } from '../png.ts'
import type { VideoLinkAnswer, World } from '../world.ts'
import type { Routes } from './route.ts'

// Text translation, Word documents, speech synthesis, short-video links and live-recognition usage.

const translateKeys = ['en', 'fr', 'ru', 'ar', 'zh', 'zh-tw', 'es', 'ja']
const maxText = 20_000
// The app sends at most 1000 UTF-16 units; the real service refuses longer texts too.
const maxSpeech = 1000
// espeak-ng's words a minute at speed 1; the app offers 0.75, 1 and 1.25.
const baseWordsPerMinute = 170
// Bodies of the text paths: their longest text in UTF-8 (up to 3 bytes a character), escapes included.
const translateBodyLimit = 256 * 1024
const wordBodyLimit = 2 * 1024 * 1024

const tones = [
  { toneId: 'emma', toneName: 'Emma', voice: 'en-us+f3', sample: 'Hello, I am Emma.' },
  { toneId: 'oliver', toneName: 'Oliver', voice: 'en-us', sample: 'Hello, I am Oliver.' },
  { toneId: 'xiaoya', toneName: '小雅', voice: 'cmn+f3', sample: '你好，我是小雅。' },
  { toneId: 'aming', toneName: '阿明', voice: 'yue', sample: '你好，我係阿明。' },
]

// Made here with ffmpeg on first request. Track 3's address carries a signed query, as object storage gives
// one; track 4 has no cover; track 5's name is plain text.
const musics: Array<{
  id: number
  name: Record<string, string> | string
  notes: [number, number]
  seconds: number
  signed?: boolean
  noCover?: boolean
}> = [
  { id: 1, name: { 'zh-Hans': '轻快', 'zh-Hant': '輕快', en: 'Light' }, notes: [262, 330], seconds: 20 },
  { id: 2, name: { 'zh-Hans': '平静', 'zh-Hant': '平靜', en: 'Calm' }, notes: [196, 247], seconds: 30 },
  {
    id: 3,
    name: { 'zh-Hans': '清晨', 'zh-Hant': '清晨', en: 'Morning' },
    notes: [294, 370],
    seconds: 25,
    signed: true,
  },
  {
    id: 4,
    name: { 'zh-Hans': '夜色', 'zh-Hant': '夜色', en: 'Night' },
    notes: [220, 277],
    seconds: 40,
    noCover: true,
  },
  { id: 5, name: 'Voxlet Theme', notes: [330, 415], seconds: 15 },
]

/** A stand-in for a signed object-storage address: the query names an expiry and a signature. */
const signedQuery = '?Expires=4102444800&OSSAccessKeyId=dev&Signature=dGVzdA%3D%3D'
const addressFields = ['down', 'url', 'video'] as const

/**
 * The `resultData` of a resolved link as scripted: the fields before the chosen one present but empty, those after
 * it naming a file that does not exist, so only an app that takes the first non-empty field in order gets a video.
 */
export function videoLinkResult(answer: VideoLinkAnswer, origin: string): string {
  if (answer === 'notJson') return '<html>link service busy</html>'
  const result: Record<string, string> = { title: 'Sample video' }
  const at = addressFields.indexOf(answer as (typeof addressFields)[number])
  addressFields.forEach((field, i) => {
    result[field] =
      at < 0 || i < at
        ? ''
        : i === at
          ? `${origin}/site/media/sample.mp4`
          : `${origin}/site/media/missing-${field}.mp4`
  })
  return JSON.stringify(result)
}

/** How the made media of the catalogue are drawn or recorded, by file name. */
function mediaMaker(name: string): ((to: string) => Promise<void>) | Buffer | undefined {
  const m = /^(tone|bg)-(\w+)\.(png|mp3)$/.exec(name)
  if (name === 'sample.mp4') return sampleVideo
  if (!m) return undefined
  const [, kind, id, ext] = m
  if (kind === 'tone') {
    const t = tones.find((x) => x.toneId === id)
    if (!t) return undefined
    if (ext === 'png') return discPng(120, 120, [232, 236, 252], [71 + tones.indexOf(t) * 40, 91, 195])
    return (to) => speak(t.sample, t.voice, 170, to)
  }
  const b = musics.find((x) => String(x.id) === id)
  if (!b) return undefined
  if (ext === 'png')
    return b.noCover ? undefined : discPng(160, 160, [40, 44, 60], [242, 153, 34 + b.id * 40])
  return (to) => chord(b.notes[0]!, b.notes[1]!, b.seconds, to)
}

export function extraRoutes(r: Routes, api: FastifyInstance, world: World, root: string): void {
  const ttsDir = join(root, 'files', 'tts')

  r.user(
    'POST',
    TRANSLATE_TEXT_PATH,
    (_u, { input }) => {
      const source = text(input.sourceText)
      const target = text(input.targetLanguage) ?? ''
      if (source === undefined || source.length > maxText)
        return fail(Codes.badRequest, 'sourceText is required')
      if (!translateKeys.includes(target)) return fail(Codes.badLanguage, 'Unsupported target language')
      if (input.duration !== undefined) {
        try {
          decipherText(text(input.duration) ?? '', world.settings.aesKey, world.settings.aesIv)
        } catch {
          return fail(Codes.badDuration, 'The duration could not be read')
        }
      }
      // A stand-in translation: each line marked with its target, line breaks kept.
      return ok<TranslateTextAnswer>({ text: source.replace(/[^\r\n]+/g, (line) => `[${target}] ${line}`) })
    },
    { bodyLimit: translateBodyLimit },
  )

  r.user(
    'POST',
    SAVE_WORD_TEXT_PATH,
    (_u, { input }) => {
      const t = text(input.text)
      if (t === undefined || t.length > maxText * 10) return fail(Codes.badRequest, 'text is required')
      const key = randomBytes(12).toString('hex')
      world.wordTexts.set(key, t)
      return ok<SaveWordTextAnswer>(key)
    },
    { bodyLimit: wordBodyLimit },
  )

  r.user('POST', FILE_STATISTICS_PATH, (user, { input }) => {
    const seconds = num(input.convertTime)
    if (seconds === undefined || seconds < 0) return fail(Codes.badRequest, 'convertTime must be seconds')
    user.usedLiveSeconds = (user.usedLiveSeconds ?? 0) + Math.floor(seconds)
    return ok(null)
  })

  r.user('POST', VIDEO_DEL_STAMP_PATH, (_u, { input, origin }) => {
    const link = /https?:\/\/[^\s"'<>]+/.exec(text(input.videoUrl) ?? '')
    if (!link) return fail(Codes.badRequest, 'No video link found in the text')
    return ok<VideoDelStampAnswer>({ resultData: videoLinkResult(world.settings.videoLinkAnswer, origin) })
  })

  r.user('GET', CONVERT_AUDIO_PATH, (_u, { origin }) =>
    ok<ConvertAudioAnswer & YituCatalogueAnswer>({
      tones: tones.map((t) => ({
        toneId: t.toneId,
        toneName: t.toneName,
        toneIcon: `${origin}/site/media/tone-${t.toneId}.png`,
      })),
      musics: musics.map((b) => ({
        id: b.id,
        name: typeof b.name === 'string' ? b.name : JSON.stringify(b.name),
        url: `${origin}/site/media/bg-${b.id}.mp3${b.signed ? signedQuery : ''}`,
        ...(b.noCover ? {} : { cover: `${origin}/site/media/bg-${b.id}.png` }),
        duration: b.seconds * 1000,
      })),
      auditionTime: 30,
    }),
  )

  r.user('POST', YITU_CONVERT_PATH, async (user, { input, origin, world }) => {
    const content = text(input.content) ?? ''
    if (content.trim() === '' || content.length > maxSpeech)
      return fail(Codes.badText, `content must be 1 to ${maxSpeech} characters`)
    const spkid = text(input.spkid) ?? ''
    const tone = spkid === '' ? tones[0]! : tones.find((t) => t.toneId === spkid)
    if (!tone) return fail(Codes.badRequest, 'Unknown tone')
    const speed = Math.min(2, Math.max(0.5, num(input.speed) ?? 1))
    const name = `${randomBytes(12).toString('hex')}.mp3`
    await mkdir(ttsDir, { recursive: true })
    const to = join(ttsDir, name)
    try {
      await speak(content, tone.voice, baseWordsPerMinute * speed, to)
    } catch {
      return fail(Codes.serverError, 'Speech synthesis is not available')
    }
    const o = world.addObject(`${origin}/files/tts/${name}`, user.id, (await stat(to)).size, to)
    return ok<YituConvertAnswer>({ audioUrl: o.url })
  })

  // Fetched as a plain download, without the API headers: the key names the text.
  api.get(CREATE_WORD_PATH, async (req, reply) => {
    const q = asRecord(req.query)
    const t = world.wordTexts.get(text(q.key) ?? '')
    if (t === undefined) return reply.code(404).send(fail(Codes.notFound, 'No such document'))
    const fileName = (text(q.fileName) ?? 'doc').replace(/[^\w-]/g, '') || 'doc'
    // One paragraph per line: the app sends its lines separated by "\r".
    const doc = new Document({
      sections: [{ children: t.split('\r').map((line) => new Paragraph({ children: [new TextRun(line)] })) }],
    })
    return reply
      .type('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
      .header('Content-Disposition', `attachment; filename="${fileName}.docx"`)
      .send(await Packer.toBuffer(doc))
  })
}

/** Serves the made media of the catalogue, making each on first request. */
export function registerMedia(app: FastifyInstance, root: string): void {
  const cache = mediaCache(join(root, 'media'))
  const types: Record<string, string> = { png: 'image/png', mp3: 'audio/mpeg', mp4: 'video/mp4' }
  app.get<{ Params: { name: string } }>('/site/media/:name', async (req, reply) => {
    const made = mediaMaker(req.params.name)
    if (!made) return reply.code(404).type('text/plain').send('Not found')
    const type = types[req.params.name.split('.').pop()!]!
    if (Buffer.isBuffer(made)) return reply.type(type).send(made)
    try {
      const path = await cache(req.params.name, made)
      const { size } = await stat(path)
      return reply.type(type).header('Content-Length', size).send(createReadStream(path))
    } catch {
      return reply
        .code(503)
        .type('text/plain')
        .send('This file cannot be made here (espeak-ng and ffmpeg needed)')
    }
  })
}
