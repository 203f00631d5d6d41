// The four exports of a text (clipboard, TXT file, Word document made by the server, poster picture), shared by
// the export sheet and the web-view host pages. Each answers what happened; the caller shows it its own way.
import type { Outcome, PosterImageType } from '../../platform/types.ts'
import { failed, ok } from '../../platform/types/outcome.ts'
import type { AppService } from '../../services/public.ts'
import type { IoService } from '../../services/io.ts'
import { CREATE_WORD_PATH, SAVE_WORD_TEXT } from '../../services/api/text.ts'
import { failureText } from '../../services/public/ajax.ts'
import { posterDrawing } from './poster.ts'

const K = 'components/txt-export-layer/txt-export-layer.methods.exportItem.'
const CACHE_DIR = '_doc/cache/'
export const POSTER_PICTURE = '/static/img/exportImageTemplate.svg'
const IMAGE_QUALITY = 0.9

/** What a Word export tells its caller's progress layer, as the download reports it. */
export type DocProgress = { type: 'open'; text: string } | { type: 'close' }

/** How the poster is written and previewed: the sheet's JPG without menu, the hosts' PNG with it. */
export interface PosterForm {
  type: PosterImageType
  menu: boolean
}
export const SHEET_POSTER: PosterForm = { type: 'jpg', menu: false }
export const HOST_POSTER: PosterForm = { type: 'png', menu: true }

export interface TextExports {
  /** The text on the clipboard. */
  copy(text: string): Promise<Outcome>
  /** A TXT file in "_doc/cache/", offered to share once written. */
  txt(text: string): Promise<Outcome>
  /**
   * The server keeps the text, makes a Word document of it, which is downloaded (progress reported) and offered
   * to share. `wordTextError`: the text upload failed (no download was started).
   */
  doc(text: string, progress: (p: DocProgress) => void): Promise<Outcome & { wordTextError?: boolean }>
  /** The poster picture, written and previewed in the given form. */
  poster(text: string, form: PosterForm): Promise<Outcome>
  /** The hosts' poster: PNG, previewed with its menu. */
  png(text: string): Promise<Outcome>
}

export interface TextExportDeps {
  app: Pick<
    AppService,
    | 'api'
    | 'appName'
    | 'call'
    | 'downloadFile'
    | 'setClipboard'
    | 'shareFile'
    | 'showLoading'
    | 'hideLoading'
    | 'toTime'
    | 'measurePosterText'
    | 'paintPoster'
    | 'previewImage'
  >
  io: Pick<IoService, 'FILE' | 'absoluteToFullPath'>
  /** Page-catalogue texts. */
  tt: (key: string, values?: Record<string, unknown>) => string
  /** A picture path in the current locale's folder. */
  $p: (path: string) => string
}

// The names handed out this session: a second TXT export within the same second must not overwrite the first,
// which may still be on its way to the share sheet.
const usedNames = new Set<string>()

/** "txt-YYYYMMDDhhmmss.txt", or with "-2", "-3", … when that second's name was already given. */
export function txtFileName(stamp: string): string {
  let name = `txt-${stamp}.txt`
  for (let n = 2; usedNames.has(name); n++) name = `txt-${stamp}-${n}.txt`
  usedNames.add(name)
  return name
}

export function createTextExports(deps: TextExportDeps): TextExports {
  const { app, io, tt } = deps
  const stamp = (): string => app.toTime(null, 'YYYYMMDDhhmmss')

  async function copy(text: string): Promise<Outcome> {
    const r = await app.setClipboard(text)
    return r.status === 'ok' ? ok(undefined) : failed(tt(`${K}copy.fail`))
  }

  async function txt(text: string): Promise<Outcome> {
    const path = CACHE_DIR + txtFileName(stamp())
    const written = await io.FILE.createDocumentWithContent(text, io.absoluteToFullPath(path))
    if (!written) return failed(tt(`${K}txt.generateError`, { type: 'txt' }))
    void app.shareFile(path)
    return ok(undefined)
  }

  function doc(
    text: string,
    progress: (p: DocProgress) => void,
  ): Promise<Outcome & { wordTextError?: boolean }> {
    return new Promise((done) => {
      const uploadFailed = (message: string) => done({ ...failed(message), wordTextError: true })
      app.call(
        SAVE_WORD_TEXT,
        { text },
        {
          error: (failure) =>
            uploadFailed(failureText(failure) ?? tt(`${K}txt.generateError`, { type: 'doc' })),
          success: (key) => {
            if (!key.ok) {
              console.debug('[txt-export-layer]', key.problem)
              return uploadFailed(tt(`${K}txt.generateError`, { type: 'doc' }))
            }
            const fileName = `doc-${stamp()}`
            // The key is outside data: encoded, it cannot add fields to the address.
            const url = `${app.api}${CREATE_WORD_PATH}?fileName=${fileName}&key=${encodeURIComponent(key.value)}`
            app.downloadFile({
              url,
              loadCall: progress,
              error: (message) => done(failed(message)),
              success: (res) => {
                void app.shareFile(res.tempFilePath, `${fileName}.docx`)
                done(ok(undefined))
              },
            })
          },
        },
      )
    })
  }

  async function poster(text: string, form: PosterForm): Promise<Outcome> {
    app.showLoading()
    try {
      const drawing = posterDrawing(
        {
          text,
          picture: deps.$p(POSTER_PICTURE),
          footer: tt(`${K}text`, { appName: app.appName }),
        },
        (t, font) => app.measurePosterText(t, font),
      )
      const painted = await app.paintPoster(drawing)
      if (painted.status !== 'ok') return failed(tt(`${K}pictureRenderError`))
      const saved = await painted.value.save(form.type, IMAGE_QUALITY)
      if (saved.status !== 'ok') return failed(tt(`${K}pictureSaveError`))
      app.hideLoading()
      app.previewImage(saved.value, form.menu)
      return ok(undefined)
    } finally {
      app.hideLoading()
    }
  }

  return { copy, txt, doc, poster, png: (text) => poster(text, HOST_POSTER) }
}
