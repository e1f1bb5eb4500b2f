/*
 * Draws vector illustration pieces straight onto a canvas context passed by the caller; what is
 * painted later covers what was painted before. Larger pieces are built from the small circle,
 * line and shadow helpers plus paths of their own, with nearly all measurements taken as fractions
 * of the given size so that a piece scales as a whole. Changes to transform, opacity, shadow or
 * dash pattern are wrapped in save and restore, while fill, stroke, line width and cap settings
 * often stay changed afterwards, so callers must set their own before drawing. The only state kept
 * between calls is a cache of decoded seal images.
 */
import { Image } from '@napi-rs/canvas'
import {
  SEAL_RED,
  type Ctx,
  type Paint,
  type Stop,
  drawPersonalSeal,
  drawText,
  drawUnitSeal,
  linear,
  roundRectPath,
  starPath,
} from '@sigvara/service/art'

/**
 * Flat, geometric illustration pieces in the app's colours, used by the generated interface
 * pictures and the app icons. Every piece draws into a box given by its caller.
 */

export { linear, radial, parseColor, type Paint, type Stop } from '@sigvara/service/art'

/**
 * The red entry comes from the service's seal colour instead of a hex value here, so flat pieces
 * that use it follow a change made there.
 */
export const palette = {
  blue: '#1673E8',
  blueDark: '#0B4FB3',
  blueDeep: '#0A3D8F',
  blueMid: '#4A95F5',
  blueLight: '#A9CCFA',
  bluePale: '#E8F1FE',
  blueMist: '#F3F8FF',
  white: '#FFFFFF',
  ink: '#1C2A3F',
  inkSoft: '#5B6B82',
  grey: '#C2C2C2',
  greyLight: '#E9EDF3',
  page: '#F8F8F8',
  red: SEAL_RED,
  orange: '#FF7A1A',
  orangeLight: '#FFB57B',
  gold: '#F6B73C',
  green: '#2DB46B',
  greenLight: '#5FBF5B',
} as const

/** Fills the whole picture with a gradient running from the top-left to the bottom-right corner. */
export function fillBackground(ctx: Ctx, w: number, h: number, stops: readonly Stop[], vertical = false): void {
  // The gradient's end points are the picture's corners, so the first stop falls at (0, 0) and the
  // last at (w, h); with `vertical` the x stays 0 and the colour changes only from top to bottom.
  ctx.fillStyle = vertical ? linear(ctx, 0, 0, 0, h, stops) : linear(ctx, 0, 0, w, h, stops)
  ctx.fillRect(0, 0, w, h)
}

/**
 * Starts a new path, so any path the caller was still building is dropped, and leaves `fill` set
 * as the current fill style.
 */
export function circle(ctx: Ctx, x: number, y: number, r: number, fill: Paint): void {
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
  ctx.fillStyle = fill
  ctx.fill()
}

/** Translucent white rings and discs, the house background decoration. */
export function bubbles(ctx: Ctx, items: readonly { x: number; y: number; r: number; alpha: number; ring?: number }[]): void {
  for (const b of items) {
    ctx.save()
    ctx.globalAlpha = b.alpha
    // A `ring` of 0 counts as absent and gives a filled disc. A ring's stroke is centred on the
    // radius, so r 50 with ring 10 covers 45 to 55 from the centre.
    if (b.ring) {
      ctx.strokeStyle = palette.white
      ctx.lineWidth = b.ring
      ctx.beginPath()
      ctx.arc(b.x, b.y, b.r, 0, Math.PI * 2)
      ctx.stroke()
    } else circle(ctx, b.x, b.y, b.r, palette.white)
    ctx.restore()
  }
}

/**
 * (x, y) is the centre of the first dot, not the corner of a box: 4 columns with gap 10 put
 * centres at x, x + 10, x + 20 and x + 30, and the dots reach `r` beyond the outer centres.
 */
export function dotGrid(ctx: Ctx, x: number, y: number, cols: number, rows: number, gap: number, r: number, color: string): void {
  ctx.fillStyle = color
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      ctx.beginPath()
      ctx.arc(x + i * gap, y + j * gap, r, 0, Math.PI * 2)
      ctx.fill()
    }
  }
}

/** Runs `draw` with a soft drop shadow. */
export function withShadow(ctx: Ctx, blur: number, offsetY: number, color: string, draw: () => void): void {
  // The save and restore keep the shadow from spreading to later drawing, and also undo any style
  // set inside `draw`. Each fill or stroke made in the callback casts its own shadow, so callers
  // put just the silhouette in it and add details afterwards.
  ctx.save()
  ctx.shadowBlur = blur
  ctx.shadowOffsetY = offsetY
  ctx.shadowColor = color
  draw()
  ctx.restore()
}

export function card(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: Paint,
  shadow = 'rgba(11, 79, 179, 0.18)',
): void {
  // The shadow grows with the corner radius but has a floor: r 24 gives blur 24 and offset 8,
  // while r 6 gives the minimum of 8 and 4, so cards with small corners still stand off the page.
  withShadow(ctx, Math.max(8, r), Math.max(4, r / 3), shadow, () => {
    roundRectPath(ctx, x, y, w, h, r)
    ctx.fillStyle = fill
    ctx.fill()
  })
}

/**
 * Leaves the round cap, width and colour set on the context. The caps reach half of `width` beyond
 * both end points.
 */
export function strokeLine(ctx: Ctx, x0: number, y0: number, x1: number, y1: number, width: number, color: string): void {
  ctx.beginPath()
  ctx.moveTo(x0, y0)
  ctx.lineTo(x1, y1)
  ctx.lineWidth = width
  ctx.strokeStyle = color
  ctx.lineCap = 'round'
  ctx.stroke()
}

/** Tick inside a box of `size`, centred on (cx, cy). */
export function tick(ctx: Ctx, cx: number, cy: number, size: number, color: string, width: number): void {
  ctx.beginPath()
  // For size 100 the corner points lie at (-36, +2), (-10, +28) and (+38, -26) from the centre;
  // the stroke adds half its width around them.
  ctx.moveTo(cx - size * 0.36, cy + size * 0.02)
  ctx.lineTo(cx - size * 0.1, cy + size * 0.28)
  ctx.lineTo(cx + size * 0.38, cy - size * 0.26)
  ctx.lineWidth = width
  ctx.strokeStyle = color
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.stroke()
}

export function cross(ctx: Ctx, cx: number, cy: number, size: number, color: string, width: number): void {
  // Half the arm's extent on each axis, so a cross of size 100 spans 60 by 60 before the line
  // width is added.
  const d = size * 0.3
  strokeLine(ctx, cx - d, cy - d, cx + d, cy + d, width, color)
  strokeLine(ctx, cx + d, cy - d, cx - d, cy + d, width, color)
}

export interface SheetOptions {
  fill?: string
  line?: string
  /**
   * Colours both the folded corner and the title bar; when omitted, the two fall back to different
   * blues.
   */
  accent?: string
  /** Number of text lines drawn on the sheet. */
  lines?: number
  /**
   * Shown unless set to false; without it the text lines move up into its place.
   */
  title?: boolean
}

/** A document page with a folded corner and grey text lines. */
export function documentSheet(ctx: Ctx, x: number, y: number, w: number, h: number, opts: SheetOptions = {}): void {
  // The fold and corner radii follow the width alone, so a taller page keeps the same corners.
  const fold = w * 0.2
  const fill = opts.fill ?? palette.white
  withShadow(ctx, w * 0.08, w * 0.03, 'rgba(11, 79, 179, 0.22)', () => {
    ctx.beginPath()
    ctx.moveTo(x + w * 0.06, y)
    ctx.lineTo(x + w - fold, y)
    ctx.lineTo(x + w, y + fold)
    ctx.lineTo(x + w, y + h - w * 0.06)
    // Each straight edge stops one radius (6% of the width) before its corner, which lets `arcTo`
    // continue from there without a kink.
    ctx.arcTo(x + w, y + h, x + w - w * 0.06, y + h, w * 0.06)
    ctx.lineTo(x + w * 0.06, y + h)
    ctx.arcTo(x, y + h, x, y + h - w * 0.06, w * 0.06)
    ctx.lineTo(x, y + w * 0.06)
    ctx.arcTo(x, y, x + w * 0.06, y, w * 0.06)
    ctx.closePath()
    ctx.fillStyle = fill
    ctx.fill()
  })
  // The folded flap covers the triangle cut from the page's top-right corner. It is painted
  // outside the shadow callback so that it casts no shadow on the page.
  ctx.beginPath()
  ctx.moveTo(x + w - fold, y)
  ctx.lineTo(x + w - fold, y + fold * 0.8)
  ctx.quadraticCurveTo(x + w - fold, y + fold, x + w - fold * 0.8, y + fold)
  ctx.lineTo(x + w, y + fold)
  ctx.closePath()
  ctx.fillStyle = opts.accent ?? palette.blueLight
  ctx.fill()

  const line = opts.line ?? palette.greyLight
  const left = x + w * 0.14
  const right = x + w * 0.86
  let top = y + h * 0.16
  if (opts.title ?? true) {
    strokeLine(ctx, left, top, left + (right - left) * 0.55, top, h * 0.045, opts.accent ?? palette.blueMid)
    top += h * 0.12
  }
  const count = opts.lines ?? 5
  // The lines share half the page height, so more lines means tighter spacing, not a longer block.
  // With h 100 and the defaults the gap is 10 and lines fall at 28, 38, 48, 58 and 68 below the
  // top. The minimum of 1 avoids dividing by zero when `lines` is 0.
  const gap = (h * 0.5) / Math.max(1, count)
  for (let i = 0; i < count; i++) {
    // The last line ends at 60% like the close of a paragraph; with a single line, that one is the
    // short one.
    const end = i === count - 1 ? left + (right - left) * 0.6 : right
    strokeLine(ctx, left, top + i * gap, end, top + i * gap, h * 0.028, line)
  }
}

/** A phone outline; returns the screen rectangle. */
export function phone(ctx: Ctx, x: number, y: number, w: number, h: number, body = palette.blueDeep): { x: number; y: number; w: number; h: number } {
  const r = w * 0.16
  withShadow(ctx, w * 0.12, w * 0.06, 'rgba(10, 61, 143, 0.35)', () => {
    roundRectPath(ctx, x, y, w, h, r)
    ctx.fillStyle = body
    ctx.fill()
  })
  const pad = w * 0.06
  // The height loses 2.2 pads because 1.1 is kept at both top and bottom. For a 100 by 200 phone
  // the pad is 6 and the screen is 88 by 186.8, starting at (6, 6.6).
  const screen = { x: x + pad, y: y + pad * 1.1, w: w - 2 * pad, h: h - 2.2 * pad }
  roundRectPath(ctx, screen.x, screen.y, screen.w, screen.h, r * 0.7)
  ctx.fillStyle = palette.white
  ctx.fill()
  // The speaker notch is painted over the white screen in the body colour. It lies inside the
  // returned rectangle, from 2% to 7% of the phone's width below the screen's top, so callers
  // should keep content clear of it.
  roundRectPath(ctx, x + w * 0.36, y + pad * 1.1 + w * 0.02, w * 0.28, w * 0.05, w * 0.025)
  ctx.fillStyle = body
  ctx.fill()
  return screen
}

/**
 * Lives as long as the module, so each sample seal is generated once however many pictures use it.
 */
const sealImages = new Map<string, Image>()

/**
 * `png` runs only when the key is new. On a hit it is ignored, so a seal with different content
 * needs a key of its own or the earlier image is returned.
 */
function cachedImage(key: string, png: () => Buffer): Image {
  let image = sealImages.get(key)
  if (!image) {
    image = new Image()
    image.src = png()
    sealImages.set(key, image)
  }
  return image
}

/** A real-looking sample unit seal, drawn by the seal generator, centred on (cx, cy). */
export function sampleUnitSeal(ctx: Ctx, cx: number, cy: number, diameter: number, rotate = -0.18, alpha = 0.92): void {
  const image = cachedImage('unit', () =>
    drawUnitSeal({ unitName: '某某科技有限公司', sealTypeName: '合同专用章', serial: '1234567890123' }),
  )
  ctx.save()
  ctx.globalAlpha = alpha
  // Moving the origin to the centre before rotating makes the seal turn about its own middle; the
  // image is then drawn from minus half its size. The default of -0.18 radians tilts it about 10
  // degrees anticlockwise.
  ctx.translate(cx, cy)
  ctx.rotate(rotate)
  ctx.drawImage(image, -diameter / 2, -diameter / 2, diameter, diameter)
  ctx.restore()
}

/**
 * Works like the unit seal but leans the other way by default, and has its own cache key.
 */
export function samplePersonalSeal(ctx: Ctx, cx: number, cy: number, size: number, rotate = 0.1, alpha = 0.92): void {
  const image = cachedImage('person', () => drawPersonalSeal({ personName: '张三' }))
  ctx.save()
  ctx.globalAlpha = alpha
  ctx.translate(cx, cy)
  ctx.rotate(rotate)
  ctx.drawImage(image, -size / 2, -size / 2, size, size)
  ctx.restore()
}

/** A simple round stamp (ring and star) for small sizes where text would not read. */
export function simpleStamp(ctx: Ctx, cx: number, cy: number, r: number, color: string = palette.red): void {
  ctx.beginPath()
  // With a line of 0.16 r centred on 0.9 r, the ring covers 0.82 r to 0.98 r and so stays within
  // the requested radius.
  ctx.arc(cx, cy, r * 0.9, 0, Math.PI * 2)
  ctx.lineWidth = r * 0.16
  ctx.strokeStyle = color
  ctx.stroke()
  starPath(ctx, cx, cy, r * 0.42)
  ctx.fillStyle = color
  ctx.fill()
}

/** A shield centred on (cx, cy), `size` high, with a tick or a cross. */
export function shield(ctx: Ctx, cx: number, cy: number, size: number, fill: Paint, mark: 'tick' | 'cross' | 'none' = 'tick'): void {
  const w = size * 0.8
  const top = cy - size / 2
  ctx.beginPath()
  ctx.moveTo(cx, top)
  // The outline runs down the right side to the bottom point and back up the left with mirrored
  // offsets; a change to one half must be repeated in the other to keep the shield symmetrical.
  ctx.bezierCurveTo(cx + w * 0.3, top + size * 0.1, cx + w * 0.42, top + size * 0.1, cx + w / 2, top + size * 0.12)
  ctx.lineTo(cx + w / 2, top + size * 0.48)
  ctx.bezierCurveTo(cx + w / 2, top + size * 0.76, cx + w * 0.2, top + size * 0.92, cx, top + size)
  ctx.bezierCurveTo(cx - w * 0.2, top + size * 0.92, cx - w / 2, top + size * 0.76, cx - w / 2, top + size * 0.48)
  ctx.lineTo(cx - w / 2, top + size * 0.12)
  ctx.bezierCurveTo(cx - w * 0.42, top + size * 0.1, cx - w * 0.3, top + size * 0.1, cx, top)
  ctx.closePath()
  ctx.fillStyle = fill
  ctx.fill()
  // The mark takes half the shield's size and sits slightly below centre: size 100 gives a mark of
  // 50 with a stroke of 8, lowered by 2.
  if (mark === 'tick') tick(ctx, cx, cy + size * 0.02, size * 0.5, palette.white, size * 0.08)
  if (mark === 'cross') cross(ctx, cx, cy + size * 0.02, size * 0.5, palette.white, size * 0.08)
}

export function magnifier(ctx: Ctx, cx: number, cy: number, r: number, color: string, width: number): void {
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.lineWidth = width
  ctx.strokeStyle = color
  ctx.stroke()
  // 0.72 r on both axes is about 1.02 r along the diagonal, so the handle starts on the rim
  // instead of inside the lens.
  const d = r * 0.72
  strokeLine(ctx, cx + d, cy + d, cx + d + r * 0.75, cy + d + r * 0.75, width * 1.5, color)
}

/** A fountain pen lying at `angle` radians, its nib at (x, y). */
export function pen(ctx: Ctx, x: number, y: number, length: number, angle: number, body: string = palette.blueDeep): void {
  const w = length * 0.16
  ctx.save()
  // With the nib at the origin, the pen extends along the positive x axis before rotation, so
  // angle 0 lies to the right of (x, y) and turning it leaves the nib in place.
  ctx.translate(x, y)
  ctx.rotate(angle)
  ctx.beginPath()
  ctx.moveTo(0, 0)
  ctx.lineTo(length * 0.22, -w / 2)
  ctx.lineTo(length * 0.22, w / 2)
  ctx.closePath()
  ctx.fillStyle = palette.gold
  ctx.fill()
  // The barrel starts at 20% of the length while the nib ends at 22%, so it overlaps the nib and
  // hides the join.
  roundRectPath(ctx, length * 0.2, -w / 2, length * 0.8, w, w / 2)
  ctx.fillStyle = body
  ctx.fill()
  ctx.fillStyle = palette.gold
  ctx.fillRect(length * 0.3, -w / 2, length * 0.05, w)
  ctx.restore()
}

export function headset(ctx: Ctx, cx: number, cy: number, size: number, color: string): void {
  const r = size * 0.36
  ctx.beginPath()
  // Canvas angles grow clockwise, so this sweep passes through 1.5π, the top, and forms the
  // headband.
  ctx.arc(cx, cy, r, Math.PI * 1.05, Math.PI * 1.95)
  ctx.lineWidth = size * 0.09
  ctx.strokeStyle = color
  ctx.lineCap = 'round'
  ctx.stroke()
  for (const side of [-1, 1]) {
    roundRectPath(ctx, cx + side * r - size * 0.1, cy - size * 0.08, size * 0.2, size * 0.34, size * 0.08)
    ctx.fillStyle = color
    ctx.fill()
  }
  ctx.beginPath()
  // The microphone arm starts inside the right ear cup, whose lower edge is at 0.26 of the size,
  // so no gap shows. It reuses the stroke colour and round cap set for the headband.
  ctx.moveTo(cx + r, cy + size * 0.24)
  ctx.quadraticCurveTo(cx + r, cy + size * 0.44, cx + size * 0.06, cy + size * 0.44)
  ctx.lineWidth = size * 0.06
  ctx.stroke()
  circle(ctx, cx, cy + size * 0.44, size * 0.06, color)
}

export function chatBubble(ctx: Ctx, x: number, y: number, w: number, h: number, fill: string, dots?: string): void {
  roundRectPath(ctx, x, y, w, h, h * 0.3)
  ctx.fillStyle = fill
  ctx.fill()
  ctx.beginPath()
  // The tail starts one pixel inside the bubble to avoid a seam. Its tip reaches 1.32 h, so leave
  // about a third of the height free below the box.
  ctx.moveTo(x + w * 0.18, y + h - 1)
  ctx.lineTo(x + w * 0.12, y + h * 1.32)
  ctx.lineTo(x + w * 0.36, y + h - 1)
  ctx.closePath()
  ctx.fill()
  if (dots) for (let i = -1; i <= 1; i++) circle(ctx, x + w / 2 + i * w * 0.2, y + h / 2, h * 0.09, dots)
}

/** An office building with window rows. */
export function building(ctx: Ctx, x: number, y: number, w: number, h: number, body: string, windows: string): void {
  roundRectPath(ctx, x, y, w, h, w * 0.05)
  ctx.fillStyle = body
  ctx.fill()
  const cols = 3
  const gap = w * 0.12
  const winW = (w - gap * (cols + 1)) / cols
  const winH = winW * 0.75
  ctx.fillStyle = windows
  // Adds rows while a window's lower edge stays more than 35% of the width above the ground, which
  // leaves room for the door. For 100 by 200 the edges fall at 25, 50 and so on to 150, giving 6
  // rows; the next would be at 175, past the limit of 165.
  for (let row = 0; y + gap + row * (winH + gap) + winH < y + h - w * 0.35; row++) {
    for (let col = 0; col < cols; col++) ctx.fillRect(x + gap + col * (winW + gap), y + gap + row * (winH + gap), winW, winH)
  }
  // The door takes the window colour, which is still the current fill style.
  ctx.fillRect(x + w * 0.38, y + h - w * 0.3, w * 0.24, w * 0.3)
}

/** A government hall: pediment, columns and steps. */
export function hall(ctx: Ctx, cx: number, base: number, w: number, color: string, light: string): void {
  // The height follows from the width, and everything is measured upward from `base`, the ground
  // line. The lowest step is 1.04 w wide, so it sticks out 2% on either side of the nominal width.
  const h = w * 0.62
  ctx.fillStyle = color
  ctx.beginPath()
  ctx.moveTo(cx - w / 2, base - h * 0.72)
  ctx.lineTo(cx, base - h)
  ctx.lineTo(cx + w / 2, base - h * 0.72)
  ctx.closePath()
  ctx.fill()
  ctx.fillRect(cx - w * 0.46, base - h * 0.7, w * 0.92, h * 0.06)
  const cols = 5
  for (let i = 0; i < cols; i++) {
    // Spreads the column centres evenly over 80% of the width: for w 100 they lie at -40, -20, 0,
    // 20 and 40 from the centre.
    const x = cx - w * 0.4 + (i * w * 0.8) / (cols - 1)
    ctx.fillStyle = light
    ctx.fillRect(x - w * 0.035, base - h * 0.6, w * 0.07, h * 0.46)
  }
  ctx.fillStyle = color
  ctx.fillRect(cx - w * 0.48, base - h * 0.14, w * 0.96, h * 0.07)
  ctx.fillRect(cx - w * 0.52, base - h * 0.07, w * 1.04, h * 0.07)
  starPath(ctx, cx, base - h * 0.82, w * 0.05)
  ctx.fillStyle = palette.gold
  ctx.fill()
}

/** Head-and-shoulders figure. */
export function person(ctx: Ctx, cx: number, cy: number, size: number, color: string): void {
  // The head ends at 0.02 of the size below the centre and the shoulders begin at 0.06, which
  // leaves a thin gap between the two shapes.
  circle(ctx, cx, cy - size * 0.18, size * 0.2, color)
  ctx.beginPath()
  ctx.moveTo(cx - size * 0.36, cy + size * 0.42)
  ctx.quadraticCurveTo(cx - size * 0.36, cy + size * 0.06, cx, cy + size * 0.06)
  ctx.quadraticCurveTo(cx + size * 0.36, cy + size * 0.06, cx + size * 0.36, cy + size * 0.42)
  ctx.closePath()
  ctx.fillStyle = color
  ctx.fill()
}

/** A coupon ticket with notches and a dashed tear line; `stub` is the share of the stub at the right. */
export function coupon(ctx: Ctx, x: number, y: number, w: number, h: number, fill: Paint, stub = 0.3): void {
  const notch = h * 0.14
  // The tear line's x position, on which both notches are centred. With w 200, h 100 and stub 0.3
  // it is x + 140, and the notches have a radius of 14.
  const sx = x + w * (1 - stub)
  withShadow(ctx, h * 0.12, h * 0.05, 'rgba(11, 79, 179, 0.22)', () => {
    ctx.beginPath()
    ctx.moveTo(x + h * 0.12, y)
    ctx.lineTo(sx - notch, y)
    // Drawn anticlockwise, so the half circle dips down into the ticket; clockwise it would bulge
    // out of the top edge. The bottom notch uses the same direction and curves upward.
    ctx.arc(sx, y, notch, Math.PI, 0, true)
    ctx.lineTo(x + w - h * 0.12, y)
    ctx.arcTo(x + w, y, x + w, y + h * 0.12, h * 0.12)
    ctx.lineTo(x + w, y + h - h * 0.12)
    ctx.arcTo(x + w, y + h, x + w - h * 0.12, y + h, h * 0.12)
    ctx.lineTo(sx + notch, y + h)
    ctx.arc(sx, y + h, notch, 0, Math.PI, true)
    ctx.lineTo(x + h * 0.12, y + h)
    ctx.arcTo(x, y + h, x, y + h - h * 0.12, h * 0.12)
    ctx.lineTo(x, y + h * 0.12)
    ctx.arcTo(x, y, x + h * 0.12, y, h * 0.12)
    ctx.closePath()
    ctx.fillStyle = fill
    ctx.fill()
  })
  // The line helper does not reset the dash pattern, so it is restored here to keep later strokes
  // solid. The tear line starts and ends 1.6 notch radii from the edges, clear of the notches.
  ctx.save()
  ctx.setLineDash([h * 0.06, h * 0.06])
  strokeLine(ctx, sx, y + notch * 1.6, sx, y + h - notch * 1.6, h * 0.025, 'rgba(255,255,255,0.8)')
  ctx.restore()
}

export function giftBox(ctx: Ctx, cx: number, cy: number, size: number, box: string, ribbon: string): void {
  const w = size
  const h = size * 0.72
  const top = cy - h / 2 + size * 0.12
  // The box starts under the lid, which overlaps it by 0.04 of the size. Box and ribbon both end
  // 0.84 of the size below `top`, so changing one height means changing the other.
  roundRectPath(ctx, cx - w * 0.44, top + size * 0.18, w * 0.88, h - size * 0.06, size * 0.05)
  ctx.fillStyle = box
  ctx.fill()
  roundRectPath(ctx, cx - w / 2, top, w, size * 0.22, size * 0.05)
  ctx.fill()
  ctx.fillStyle = ribbon
  ctx.fillRect(cx - size * 0.07, top, size * 0.14, h + size * 0.12)
  for (const side of [-1, 1]) {
    ctx.beginPath()
    // The sign of `side` mirrors both the position and the tilt, giving two matching bow loops.
    ctx.ellipse(cx + side * size * 0.16, top - size * 0.08, size * 0.17, size * 0.09, side * 0.5, 0, Math.PI * 2)
    ctx.lineWidth = size * 0.06
    ctx.strokeStyle = ribbon
    ctx.stroke()
  }
}

export function crown(ctx: Ctx, cx: number, cy: number, size: number, fill: Paint): void {
  const w = size
  const h = size * 0.7
  const left = cx - w / 2
  const top = cy - h / 2
  ctx.beginPath()
  ctx.moveTo(left, top + h * 0.3)
  ctx.lineTo(left + w * 0.28, top + h * 0.58)
  ctx.lineTo(cx, top)
  ctx.lineTo(left + w * 0.72, top + h * 0.58)
  ctx.lineTo(left + w, top + h * 0.3)
  ctx.lineTo(left + w * 0.88, top + h * 0.88)
  ctx.lineTo(left + w * 0.12, top + h * 0.88)
  ctx.closePath()
  ctx.fillStyle = fill
  ctx.fill()
  // The band is separate from the spiked part, leaving a narrow gap of 4% of the height between
  // them.
  ctx.fillRect(left + w * 0.12, top + h * 0.92, w * 0.76, h * 0.1)
  for (const [x, y] of [
    [left, top + h * 0.3],
    [cx, top],
    [left + w, top + h * 0.3],
  ]) circle(ctx, x, y, size * 0.06, fill)
}

export function coin(ctx: Ctx, cx: number, cy: number, r: number): void {
  // The gradient's ends are the corners of the coin's bounding box, so the shading moves with the
  // coin wherever it is drawn.
  circle(ctx, cx, cy, r, linear(ctx, cx - r, cy - r, cx + r, cy + r, [[0, '#FFD978'], [1, '#F29A1F']]))
  ctx.beginPath()
  ctx.arc(cx, cy, r * 0.74, 0, Math.PI * 2)
  ctx.lineWidth = r * 0.1
  ctx.strokeStyle = 'rgba(255,255,255,0.65)'
  ctx.stroke()
  drawText(ctx, '¥', cx, cy + r * 0.04, { size: r * 0.95, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
}

/** A rounded button with a caption. */
export function pillButton(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  text: string,
  fill: Paint,
  color: string,
): void {
  withShadow(ctx, h * 0.3, h * 0.12, 'rgba(10, 61, 143, 0.25)', () => {
    roundRectPath(ctx, x, y, w, h, h / 2)
    ctx.fillStyle = fill
    ctx.fill()
  })
  // The caption is drawn after the shadow has been restored, so only the button's shape casts one.
  drawText(ctx, text, x + w / 2, y + h / 2 + h * 0.02, {
    size: h * 0.46,
    weight: 700,
    color,
    align: 'center',
    baseline: 'middle',
    maxWidth: w * 0.84,
  })
}

/**
 * The Corvane mark: a rounded square in the theme blue holding an open ring (a "C" and a seal
 * rim at once) around a star. Drawn in a box of `size` at (x, y).
 */
export function corvaneMark(ctx: Ctx, x: number, y: number, size: number, opts: { tile?: boolean } = {}): void {
  const cx = x + size / 2
  const cy = y + size / 2
  // The tile is drawn unless `tile` is false; then the background stays untouched, the ring turns
  // blue, and the star and dot turn red.
  if (opts.tile ?? true) {
    roundRectPath(ctx, x, y, size, size, size * 0.24)
    ctx.fillStyle = linear(ctx, x, y, x + size, y + size, [
      [0, '#3D8DF5'],
      [1, '#0B5CD0'],
    ])
    ctx.fill()
  }
  const color = opts.tile ?? true ? palette.white : palette.blue
  ctx.beginPath()
  // Runs clockwise from 0.28π to 1.72π by way of the left side, leaving an opening of 0.56π, about
  // 101 degrees, centred on the right. The round caps narrow it a little. The dot is placed at the
  // same radius, 0.3 of the size, in the middle of that opening, so the two radii must change
  // together.
  ctx.arc(cx, cy, size * 0.3, Math.PI * 0.28, Math.PI * 1.72)
  ctx.lineWidth = size * 0.1
  ctx.lineCap = 'round'
  ctx.strokeStyle = color
  ctx.stroke()
  starPath(ctx, cx + size * 0.01, cy, size * 0.15)
  ctx.fillStyle = opts.tile ?? true ? palette.white : palette.red
  ctx.fill()
  // The seal's dot where the ring opens.
  circle(ctx, cx + size * 0.3, cy, size * 0.055, opts.tile ?? true ? '#FFD66B' : palette.red)
}
