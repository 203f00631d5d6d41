// The export poster's layout: the template picture, the text on a white card (at most 140 lines) and a footer
// line, in layout units (750 = the screen width), drawn at one px per unit. Plain code over the painter's
// measure, so line breaking is tested without a canvas.
import type { PosterDrawing, PosterFont, PosterShape } from '../../platform/types.ts'

export const POSTER_MAX_LINES = 140

const WIDTH = 750
const BACKGROUND = '#117ffb'
const TEXT_COLOR = '#555'
const TEXT_FONT: PosterFont = { size: 27, weight: 'normal' }
const PICTURE_HEIGHT = 220
const CARD = { margin: 30, padding: 30, radius: 16, lineHeight: 50, minHeight: 350, color: '#FFF' }
const FOOTER = {
  font: { size: 21 } as PosterFont,
  color: 'rgba(255,255,255,0.55)',
  above: 18,
  below: 8,
  lineHeight: 46,
}

export type Measure = (text: string, font: PosterFont) => number

// Scripts set without spaces between words: a line may break before any of their characters (and their marks).
const UNSPACED =
  /[\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3190-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3134f}]/u

/** The pieces a line may break between: one unspaced character, a run of spaces, or a word. */
function tokens(paragraph: string): string[] {
  const out: string[] = []
  let word = ''
  const flush = () => {
    if (word) out.push(word)
    word = ''
  }
  for (const ch of paragraph) {
    if (ch === ' ' || ch === '\t') {
      if (word && !/^[ \t]+$/.test(word)) flush()
      word += ch
    } else if (UNSPACED.test(ch)) {
      flush()
      out.push(ch)
    } else {
      if (/^[ \t]+$/.test(word)) flush()
      word += ch
    }
  }
  flush()
  return out
}

const isSpace = (token: string): boolean => /^[ \t]+$/.test(token)

/**
 * The text broken into lines no wider than `width`: at line feeds, before any character of an unspaced script,
 * at spaces elsewhere; a word longer than a line breaks between its characters. Stops after `limit` lines.
 */
export function wrapLines(
  text: string,
  width: number,
  measure: Measure,
  font: PosterFont,
  limit: number,
): string[] {
  const lines: string[] = []
  const fits = (t: string): boolean => measure(t, font) <= width
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = ''
    let wrapped = false
    const push = (): boolean => {
      lines.push(line.replace(/[ \t]+$/, ''))
      line = ''
      wrapped = true
      return lines.length >= limit
    }
    for (const token of tokens(paragraph)) {
      if (isSpace(token)) {
        // Spaces at a break belong to neither line; those that open a paragraph are its indent.
        if (line === '' && wrapped) continue
        if (fits(line + token)) line += token
        else if (push()) return lines
        continue
      }
      if (fits(line + token)) {
        line += token
        continue
      }
      if (line.trim() !== '' && push()) return lines
      line = ''
      if (fits(token)) {
        line = token
        continue
      }
      // A word wider than a whole line is cut between its characters.
      for (const ch of token) {
        if (line !== '' && !fits(line + ch) && push()) return lines
        line += ch
      }
    }
    if (push()) return lines
  }
  return lines
}

export interface PosterTexts {
  text: string
  /** Address of the template picture in the current locale. */
  picture: string
  /** The footer line, with the app's name already in it. */
  footer: string
}

/** The drawing of the export poster. */
export function posterDrawing({ text, picture, footer }: PosterTexts, measure: Measure): PosterDrawing {
  const inner = WIDTH - 2 * CARD.margin - 2 * CARD.padding
  const lines = wrapLines(text, inner, measure, TEXT_FONT, POSTER_MAX_LINES)
  const cardHeight = Math.max(CARD.minHeight, 2 * CARD.padding + lines.length * CARD.lineHeight)
  const shapes: PosterShape[] = [
    { kind: 'image', x: 0, y: 0, width: WIDTH, height: PICTURE_HEIGHT, src: picture },
    {
      kind: 'rect',
      x: CARD.margin,
      y: PICTURE_HEIGHT,
      width: WIDTH - 2 * CARD.margin,
      height: cardHeight,
      radius: CARD.radius,
      color: CARD.color,
    },
  ]
  lines.forEach((line, i) => {
    if (line === '') return
    shapes.push({
      kind: 'text',
      x: CARD.margin + CARD.padding,
      y: PICTURE_HEIGHT + CARD.padding + i * CARD.lineHeight,
      lineHeight: CARD.lineHeight,
      text: line,
      font: TEXT_FONT,
      color: TEXT_COLOR,
      align: 'left',
    })
  })
  const footerTop = PICTURE_HEIGHT + cardHeight + FOOTER.above
  shapes.push({
    kind: 'text',
    x: WIDTH / 2,
    y: footerTop,
    lineHeight: FOOTER.lineHeight,
    text: footer,
    font: FOOTER.font,
    color: FOOTER.color,
    align: 'center',
  })
  return {
    width: WIDTH,
    height: footerTop + FOOTER.lineHeight + FOOTER.below,
    background: BACKGROUND,
    shapes,
  }
}
