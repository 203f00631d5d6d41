// Platform interface: the off-screen poster painter. It draws a laid-out poster (lengths in px, top to bottom)
// and writes the drawing to a temporary image file.
import type { Outcome } from './outcome.ts'
import type { AppPath } from './files.ts'

export interface PosterFont {
  /** px */
  size: number
  weight?: 'normal' | 'bold'
}

/** One drawing step, in the poster's own px. */
export type PosterShape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; radius: number; color: string }
  | { kind: 'image'; x: number; y: number; width: number; height: number; src: string }
  | {
      kind: 'text'
      /** Left edge, or the centre when `align` is "center". */
      x: number
      /** Top of the line box. */
      y: number
      lineHeight: number
      text: string
      font: PosterFont
      color: string
      align: 'left' | 'center'
    }

export interface PosterDrawing {
  width: number
  height: number
  background: string
  shapes: PosterShape[]
}

export type PosterImageType = 'jpg' | 'png'

/** A painted poster, ready to be written. */
export interface PaintedPoster {
  /** Writes the drawing to a temporary image file ("_doc/tmp/…"). */
  save(type: PosterImageType, quality: number): Promise<Outcome<AppPath>>
}

export interface PosterPainter {
  /** Width in px of a text in that font: what line breaking measures with. */
  measure(text: string, font: PosterFont): number
  /** Draws the shapes in order (pictures loaded first); fails when a picture cannot be loaded or drawn. */
  paint(drawing: PosterDrawing): Promise<Outcome<PaintedPoster>>
}
