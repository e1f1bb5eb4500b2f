// The QR card's code: the text encoded in byte mode at error correction Q by
// `qrcode`, and its module matrix drawn square onto a 2D context, on a
// background that fills the whole picture and leaves a margin on every side.
import { create, type QRCode } from 'qrcode'

/** The module matrix as the encoder gives it: `size` modules a side, 1 for dark. */
export interface QrMatrix {
  size: number
  get(row: number, col: number): number
}

export interface QrDrawOptions {
  /** Side of the whole picture in pixels. */
  size: number
  /** Background left on each side, inside `size`. */
  margin: number
  background: string
  foreground: string
}

/** The part of a canvas 2D context the drawing needs. */
export interface FillTarget {
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, width: number, height: number): void
}

export const QR_CARD_STYLE = { margin: 10, background: '#ffffff', foreground: '#000000' } as const

/** Error correction Q: value 3 in the encoder's numbering (L 1, M 0, H 2). */
export const QR_ERROR_CORRECTION = 'Q'

/** The symbol of `text` as UTF-8 bytes in one byte-mode segment; the encoder picks the version. */
export function qrSymbolOf(text: string): QRCode {
  return create([{ mode: 'byte', data: new TextEncoder().encode(text) }], { errorCorrectionLevel: QR_ERROR_CORRECTION })
}

export const qrMatrixOf = (text: string): QrMatrix => qrSymbolOf(text).modules

/**
 * Pixel positions of the module edges along one side: `count + 1` whole pixels from `margin` to
 * `size - margin`. Whole pixels keep neighbouring modules from blurring into each other when the
 * side does not divide evenly.
 */
export function moduleEdges(count: number, size: number, margin: number): number[] {
  const inner = Math.max(size - 2 * margin, 0)
  return Array.from({ length: count + 1 }, (_, i) => margin + Math.round((i * inner) / count))
}

/** Fills the picture with the background, then each run of dark modules of a row as one rectangle. */
export function drawQrMatrix(ctx: FillTarget, matrix: QrMatrix, opts: QrDrawOptions): void {
  ctx.fillStyle = opts.background
  ctx.fillRect(0, 0, opts.size, opts.size)
  const n = matrix.size
  if (n <= 0) return
  const edges = moduleEdges(n, opts.size, opts.margin)
  ctx.fillStyle = opts.foreground
  for (let row = 0; row < n; row++) {
    let col = 0
    while (col < n) {
      if (!matrix.get(row, col)) {
        col++
        continue
      }
      const start = col
      while (col < n && matrix.get(row, col)) col++
      ctx.fillRect(edges[start], edges[row], edges[col] - edges[start], edges[row + 1] - edges[row])
    }
  }
}
