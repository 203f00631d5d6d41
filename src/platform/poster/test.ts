// The poster painter of unit tests: it measures with fixed character widths, keeps every drawing it is given,
// and writes the drawing's JSON text as the "image", so a test reads back what would have been drawn.
import { failed, ok, type Files, type PosterDrawing, type PosterPainter } from '../types.ts'

/** Ideographs, kana and Hangul are a full em wide; everything else half of one. */
const wide = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u

export interface TestPoster extends PosterPainter {
  readonly drawings: PosterDrawing[]
  /** When set, painting fails with this text. */
  paintFailure: string | null
  /** When set, writing the file fails with this text. */
  saveFailure: string | null
}

export function createTestPoster(files: Files): TestPoster {
  const poster: TestPoster = {
    drawings: [],
    paintFailure: null,
    saveFailure: null,
    measure: (text, font) => [...text].reduce((w, ch) => w + (wide.test(ch) ? 1 : 0.5) * font.size, 0),
    async paint(drawing) {
      if (poster.paintFailure !== null) return failed(poster.paintFailure)
      poster.drawings.push(drawing)
      return ok({
        async save(type, quality) {
          if (poster.saveFailure !== null) return failed(poster.saveFailure)
          const path = files.tempPath(type)
          const w = await files.writeText(path, JSON.stringify({ type, quality, drawing }))
          return w.status === 'ok' ? ok(path) : w
        },
      })
    },
  }
  return poster
}
