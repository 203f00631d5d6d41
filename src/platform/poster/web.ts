// The poster painter of the browser: a canvas that is never put in the page, written out with toBlob.
import {
  failed,
  ok,
  type Files,
  type PaintedPoster,
  type PosterDrawing,
  type PosterFont,
  type PosterPainter,
  type PosterShape,
} from '../types.ts'

// The app's own font stack, so the poster wraps as the page would set the same text.
const FAMILY = 'system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif'
const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const

const fontText = (f: PosterFont): string => `${f.weight === 'bold' ? 'bold ' : ''}${f.size}px ${FAMILY}`

const loadImage = (src: string): Promise<HTMLImageElement> =>
  new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`the picture ${src} did not load`))
    img.src = src
  })

function roundedRect(g: CanvasRenderingContext2D, s: Extract<PosterShape, { kind: 'rect' }>): void {
  g.beginPath()
  g.roundRect(s.x, s.y, s.width, s.height, s.radius)
  g.fillStyle = s.color
  g.fill()
}

export function createWebPoster(files: Files): PosterPainter {
  let measurer: CanvasRenderingContext2D | null = null
  return {
    measure(text, font) {
      measurer ??= document.createElement('canvas').getContext('2d')
      if (!measurer) return text.length * font.size
      measurer.font = fontText(font)
      return measurer.measureText(text).width
    },
    async paint(drawing: PosterDrawing) {
      try {
        const pictures = new Map<string, HTMLImageElement>()
        for (const s of drawing.shapes)
          if (s.kind === 'image' && !pictures.has(s.src)) pictures.set(s.src, await loadImage(s.src))
        const canvas = document.createElement('canvas')
        canvas.width = Math.ceil(drawing.width)
        canvas.height = Math.ceil(drawing.height)
        const g = canvas.getContext('2d')
        if (!g) return failed('paint:fail no canvas')
        g.fillStyle = drawing.background
        g.fillRect(0, 0, canvas.width, canvas.height)
        g.textBaseline = 'middle'
        for (const s of drawing.shapes) {
          if (s.kind === 'rect') roundedRect(g, s)
          else if (s.kind === 'image') g.drawImage(pictures.get(s.src)!, s.x, s.y, s.width, s.height)
          else {
            g.font = fontText(s.font)
            g.fillStyle = s.color
            g.textAlign = s.align
            g.fillText(s.text, s.x, s.y + s.lineHeight / 2)
          }
        }
        const painted: PaintedPoster = {
          async save(type, quality) {
            const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, MIME[type], quality))
            if (!blob) return failed('canvasToTempFilePath:fail the drawing could not be encoded')
            const path = files.tempPath(type)
            const written = await files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()))
            return written.status === 'ok' ? ok(path) : written
          },
        }
        return ok(painted)
      } catch (e) {
        return failed(`paint:fail ${e instanceof Error ? e.message : String(e)}`)
      }
    },
  }
}
