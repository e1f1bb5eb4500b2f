/**
 * Draws every interface picture the app loads from the image base URL (/ui/<file>) into
 * service/assets/ui. Run from the repository root:
 *
 *   npm run draw-ui -w tools/art                  # all pictures
 *   npm run draw-ui -w tools/art -- kefu_bg       # only the named ones (file name without extension)
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Canvas, createCanvas } from '@napi-rs/canvas'
import QRCode from 'qrcode'
import { type Ctx, cjkFont, drawText, roundRectPath, starPath, wrapText, textWidth } from '@sigvara/service/art'
import {
  type Paint,
  type Stop,
  bubbles,
  building,
  card,
  chatBubble,
  circle,
  coin,
  corvaneMark,
  coupon,
  cross,
  crown,
  documentSheet,
  dotGrid,
  fillBackground,
  giftBox,
  hall,
  headset,
  linear,
  magnifier,
  palette,
  pen,
  person,
  phone,
  pillButton,
  radial,
  sampleUnitSeal,
  samplePersonalSeal,
  shield,
  simpleStamp,
  strokeLine,
  tick,
  withShadow,
} from './kit'
import { SCENE_WORDS, type SceneWords } from '../../app/src/pages/sceneDetails/sceneWords'
import { ACTIVITY_POSTER } from '../../app/src/pages/activity/posterWords'

interface UiPicture {
  file: string
  width: number
  height: number
  draw: (ctx: Ctx, w: number, h: number) => void
  /** Pixels per drawing unit when the file is stored smaller than it is drawn. */
  scale?: number
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service/assets/ui')

const BLUE_HEADER: readonly Stop[] = [
  [0, '#0F5FD6'],
  [0.55, '#1673E8'],
  [1, '#4A9BF7'],
]

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** Blue header background whose lower part melts into the page colour. */
function blueHeader(ctx: Ctx, w: number, h: number, fadeFrom = 0.62, fadeTo: string = palette.page): void {
  fillBackground(ctx, w, h, BLUE_HEADER)
  bubbles(ctx, [
    { x: w * 0.92, y: h * 0.08, r: w * 0.26, alpha: 0.08 },
    { x: w * 0.78, y: h * 0.02, r: w * 0.14, alpha: 0.1 },
    { x: w * 0.06, y: h * 0.5, r: w * 0.18, alpha: 0.06, ring: w * 0.012 },
    { x: w * 0.62, y: h * 0.38, r: w * 0.05, alpha: 0.1 },
  ])
  dotGrid(ctx, w * 0.08, h * 0.08, 6, 4, w * 0.022, w * 0.003, 'rgba(255,255,255,0.35)')
  if (fadeFrom < 1) {
    ctx.fillStyle = linear(ctx, 0, h * fadeFrom, 0, h, [
      [0, 'rgba(248,248,248,0)'],
      [1, fadeTo],
    ])
    ctx.fillRect(0, h * fadeFrom, w, h * (1 - fadeFrom))
  }
}

/** Bottom edge of a header cut as a soft wave in `color`. */
function waveBottom(ctx: Ctx, w: number, h: number, depth: number, color: string): void {
  ctx.beginPath()
  ctx.moveTo(0, h - depth * 0.6)
  ctx.bezierCurveTo(w * 0.3, h - depth * 1.4, w * 0.6, h + depth * 0.2, w, h - depth)
  ctx.lineTo(w, h)
  ctx.lineTo(0, h)
  ctx.closePath()
  ctx.fillStyle = color
  ctx.fill()
}

interface Headline {
  title: string
  subtitle?: string
  note?: string
  button?: string
  color?: string
  buttonFill?: Paint
  buttonText?: string
}

/** Banner text block at (x, y): title, subtitle, note and a button, each fitted into `maxWidth`. */
function headline(ctx: Ctx, x: number, y: number, maxWidth: number, scale: number, t: Headline): void {
  const color = t.color ?? palette.white
  let top = y
  drawText(ctx, t.title, x, top, { size: 104 * scale, weight: 700, color, baseline: 'top', maxWidth })
  top += 138 * scale
  if (t.subtitle) {
    drawText(ctx, t.subtitle, x, top, { size: 54 * scale, color, baseline: 'top', maxWidth })
    top += 80 * scale
  }
  if (t.note) {
    ctx.globalAlpha = 0.85
    drawText(ctx, t.note, x, top, { size: 40 * scale, color, baseline: 'top', maxWidth })
    ctx.globalAlpha = 1
    top += 66 * scale
  }
  if (t.button) {
    const bw = Math.max(260 * scale, textWidth(ctx, t.button, 46 * scale, 700) + 110 * scale)
    pillButton(ctx, x, top + 18 * scale, bw, 96 * scale, t.button, t.buttonFill ?? palette.white, t.buttonText ?? palette.blue)
  }
}

/** A camera badge: the "tap to upload" sign of the picture placeholders. */
function cameraBadge(ctx: Ctx, cx: number, cy: number, r: number): void {
  withShadow(ctx, r * 0.5, r * 0.15, 'rgba(22,115,232,0.35)', () => circle(ctx, cx, cy, r, palette.blue))
  const w = r * 1.05
  const h = r * 0.72
  roundRectPath(ctx, cx - w / 2, cy - h / 2 + r * 0.06, w, h, r * 0.12)
  ctx.fillStyle = palette.white
  ctx.fill()
  roundRectPath(ctx, cx - w * 0.18, cy - h / 2 - r * 0.08, w * 0.36, r * 0.2, r * 0.05)
  ctx.fill()
  circle(ctx, cx, cy + r * 0.06, r * 0.24, palette.blue)
  circle(ctx, cx, cy + r * 0.06, r * 0.13, palette.white)
}

/** A dashed placeholder frame for picture uploads. */
function uploadFrame(ctx: Ctx, w: number, h: number): void {
  roundRectPath(ctx, 0, 0, w, h, w * 0.04)
  ctx.fillStyle = palette.blueMist
  ctx.fill()
  ctx.save()
  ctx.setLineDash([w * 0.02, w * 0.014])
  roundRectPath(ctx, 6, 6, w - 12, h - 12, w * 0.035)
  ctx.lineWidth = 4
  ctx.strokeStyle = palette.blueLight
  ctx.stroke()
  ctx.restore()
}

/** Lines standing for printed text on cards and papers. */
function textLines(ctx: Ctx, x: number, y: number, widths: readonly number[], gap: number, width: number, color: string): void {
  widths.forEach((lw, i) => strokeLine(ctx, x, y + i * gap, x + lw, y + i * gap, width, color))
}

/** The QR picture of a customer-service contact: a white card, a heading, the code and a caption. */
function qrCard(ctx: Ctx, w: number, h: number, heading: string, caption: string, text: string): void {
  fillBackground(ctx, w, h, [
    [0, '#FFFFFF'],
    [1, '#F3F8FF'],
  ], true)
  ctx.fillStyle = linear(ctx, 0, 0, w, 0, [
    [0, '#1673E8'],
    [1, '#4A9BF7'],
  ])
  ctx.fillRect(0, 0, w, h * 0.17)
  corvaneMark(ctx, w * 0.08, h * 0.035, h * 0.1)
  drawText(ctx, heading, w * 0.08 + h * 0.13, h * 0.085, {
    size: h * 0.05,
    weight: 700,
    color: palette.white,
    baseline: 'middle',
    maxWidth: w * 0.7,
  })
  const size = w * 0.68
  const x = (w - size) / 2
  const y = h * 0.23
  drawQr(ctx, text, x, y, size)
  drawText(ctx, caption, w / 2, y + size + h * 0.07, {
    size: h * 0.042,
    color: palette.inkSoft,
    align: 'center',
    baseline: 'middle',
    maxWidth: w * 0.86,
  })
}

/** Draws a scannable QR code (quiet zone included) into the square (x, y, size). */
function drawQr(ctx: Ctx, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' })
  const count = qr.modules.size
  const quiet = 3
  const cell = Math.floor(size / (count + quiet * 2))
  const drawn = cell * (count + quiet * 2)
  const ox = Math.round(x + (size - drawn) / 2)
  const oy = Math.round(y + (size - drawn) / 2)
  ctx.fillStyle = palette.white
  ctx.fillRect(ox, oy, drawn, drawn)
  ctx.fillStyle = '#14223A'
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) ctx.fillRect(ox + (col + quiet) * cell, oy + (row + quiet) * cell, cell, cell)
    }
  }
  // The mark in the middle stays well inside what level H error correction restores.
  const mark = cell * Math.round(count * 0.2)
  const mx = ox + (drawn - mark) / 2
  const my = oy + (drawn - mark) / 2
  roundRectPath(ctx, mx - cell, my - cell, mark + 2 * cell, mark + 2 * cell, cell * 1.5)
  ctx.fillStyle = palette.white
  ctx.fill()
  corvaneMark(ctx, mx, my, mark)
}

// ---------------------------------------------------------------------------------------------
// Illustrations shared by banners and tiles

/** Phone showing a document with a seal on it and a pen beside it. */
function signingPhone(ctx: Ctx, x: number, y: number, h: number): void {
  const w = h * 0.52
  const screen = phone(ctx, x, y, w, h)
  ctx.fillStyle = palette.bluePale
  roundRectPath(ctx, screen.x, screen.y, screen.w, screen.h * 0.16, w * 0.1)
  ctx.fill()
  documentSheet(ctx, screen.x + screen.w * 0.1, screen.y + screen.h * 0.2, screen.w * 0.8, screen.h * 0.68, { lines: 6 })
  sampleUnitSeal(ctx, screen.x + screen.w * 0.62, screen.y + screen.h * 0.7, screen.w * 0.5)
  pen(ctx, x + w * 1.05, y + h * 0.62, h * 0.55, -0.9)
}

function verifyScene(ctx: Ctx, x: number, y: number, h: number): void {
  documentSheet(ctx, x, y + h * 0.05, h * 0.6, h * 0.8, { lines: 6 })
  sampleUnitSeal(ctx, x + h * 0.4, y + h * 0.62, h * 0.3)
  shield(ctx, x + h * 0.72, y + h * 0.3, h * 0.42, linear(ctx, 0, y, 0, y + h * 0.5, [[0, '#3FD28A'], [1, '#1FA463']]))
  magnifier(ctx, x + h * 0.2, y + h * 0.42, h * 0.15, palette.blueDeep, h * 0.035)
}

// ---------------------------------------------------------------------------------------------
// Scene detail pages: hero, pain points, solution, value

interface SceneText extends SceneWords {
  art: (ctx: Ctx, x: number, y: number, h: number) => void
}

function sectionTitle(ctx: Ctx, x: number, y: number, text: string): void {
  ctx.fillStyle = palette.blue
  roundRectPath(ctx, x, y - 22, 12, 44, 6)
  ctx.fill()
  drawText(ctx, text, x + 34, y, { size: 52, weight: 700, color: palette.ink, baseline: 'middle' })
}

function paragraph(ctx: Ctx, text: string, x: number, y: number, maxWidth: number, size = 38, color: string = palette.inkSoft): number {
  const lines = wrapText(ctx, text, size, maxWidth)
  lines.forEach((line, i) => drawText(ctx, line, x, y + i * size * 1.7, { size, color, baseline: 'top' }))
  return y + lines.length * size * 1.7
}

function scenePicture(scene: SceneText): (ctx: Ctx, w: number, h: number) => void {
  return (ctx, w, h) => {
    ctx.fillStyle = palette.page
    ctx.fillRect(0, 0, w, h)
    const heroH = 860
    fillBackground(ctx, w, heroH, BLUE_HEADER)
    bubbles(ctx, [
      { x: w * 0.9, y: 80, r: 380, alpha: 0.08 },
      { x: w * 0.1, y: heroH - 60, r: 240, alpha: 0.06, ring: 16 },
    ])
    dotGrid(ctx, 90, 110, 8, 3, 30, 4, 'rgba(255,255,255,0.35)')
    drawText(ctx, scene.title, 90, 260, { size: 110, weight: 700, color: palette.white, baseline: 'top', maxWidth: 760 })
    drawText(ctx, scene.subtitle, 90, 410, { size: 46, color: palette.white, baseline: 'top', maxWidth: 760 })
    pillButton(ctx, 90, 520, 330, 90, `${'Corvane'} 电子签章`, palette.white, palette.blue)
    scene.art(ctx, 860, 170, 600)
    waveBottom(ctx, w, heroH, 90, palette.page)

    let top = heroH + 30
    const left = 60
    const inner = w - 2 * left
    // Pain points.
    const painH = 130 + scene.pains.length * 120
    card(ctx, left, top, inner, painH, 36, palette.white, 'rgba(11,79,179,0.10)')
    sectionTitle(ctx, left + 60, top + 80, '行业痛点')
    scene.pains.forEach((pain, i) => {
      const y = top + 170 + i * 120
      circle(ctx, left + 90, y, 30, palette.bluePale)
      drawText(ctx, String(i + 1), left + 90, y + 2, { size: 34, weight: 700, color: palette.blue, align: 'center', baseline: 'middle' })
      drawText(ctx, pain, left + 150, y, { size: 40, color: palette.ink, baseline: 'middle', maxWidth: inner - 210 })
    })
    top += painH + 50

    // Solution with steps.
    const textLines = wrapText(ctx, scene.solution, 38, inner - 120)
    const solutionH = 170 + textLines.length * 65 + 260
    card(ctx, left, top, inner, solutionH, 36, palette.white, 'rgba(11,79,179,0.10)')
    sectionTitle(ctx, left + 60, top + 80, '解决方案')
    const afterText = paragraph(ctx, scene.solution, left + 60, top + 140, inner - 120)
    const stepW = (inner - 120 - 2 * 40) / 3
    scene.steps.forEach((step, i) => {
      const x = left + 60 + i * (stepW + 40)
      const y = afterText + 40
      roundRectPath(ctx, x, y, stepW, 170, 24)
      ctx.fillStyle = palette.blueMist
      ctx.fill()
      drawText(ctx, `0${i + 1}`, x + 32, y + 52, { size: 44, weight: 700, color: palette.blue, baseline: 'middle' })
      drawText(ctx, step, x + 32, y + 120, { size: 36, weight: 700, color: palette.ink, baseline: 'middle', maxWidth: stepW - 64 })
      if (i < scene.steps.length - 1) {
        drawText(ctx, '›', x + stepW + 20, y + 85, { size: 60, color: palette.blueLight, align: 'center', baseline: 'middle' })
      }
    })
    top += solutionH + 50

    // Values.
    const valueH = h - top - 80
    card(ctx, left, top, inner, valueH, 36, palette.white, 'rgba(11,79,179,0.10)')
    sectionTitle(ctx, left + 60, top + 80, '方案价值')
    const tileW = (inner - 120 - 40) / 2
    scene.values.forEach(([name, text], i) => {
      const x = left + 60 + (i % 2) * (tileW + 40)
      const y = top + 150 + Math.floor(i / 2) * 230
      roundRectPath(ctx, x, y, tileW, 200, 24)
      ctx.fillStyle = linear(ctx, x, y, x + tileW, y + 200, [[0, '#F3F8FF'], [1, '#E3EEFD']])
      ctx.fill()
      shield(ctx, x + 70, y + 70, 64, palette.blue)
      drawText(ctx, name, x + 130, y + 70, { size: 42, weight: 700, color: palette.ink, baseline: 'middle', maxWidth: tileW - 160 })
      drawText(ctx, text, x + 40, y + 150, { size: 32, color: palette.inkSoft, baseline: 'middle', maxWidth: tileW - 80 })
    })
  }
}

const scenes: Record<string, SceneText> = {
  dian_zi_he_tong: {
    ...SCENE_WORDS.dian_zi_he_tong,
    art: (ctx, x, y, h) => {
      documentSheet(ctx, x + h * 0.05, y + h * 0.08, h * 0.62, h * 0.84, { lines: 7 })
      sampleUnitSeal(ctx, x + h * 0.5, y + h * 0.7, h * 0.36)
      pen(ctx, x + h * 0.78, y + h * 0.55, h * 0.5, -1.0)
    },
  },
  zheng_fu_shen_pi: {
    ...SCENE_WORDS.zheng_fu_shen_pi,
    art: (ctx, x, y, h) => {
      hall(ctx, x + h * 0.4, y + h * 0.8, h * 0.7, palette.white, 'rgba(255,255,255,0.75)')
      documentSheet(ctx, x + h * 0.6, y + h * 0.35, h * 0.36, h * 0.5, { lines: 4 })
      sampleUnitSeal(ctx, x + h * 0.82, y + h * 0.72, h * 0.24)
    },
  },
  hu_lian_wang_jin_rong: {
    ...SCENE_WORDS.hu_lian_wang_jin_rong,
    art: (ctx, x, y, h) => {
      phone(ctx, x + h * 0.1, y + h * 0.05, h * 0.44, h * 0.86)
      coin(ctx, x + h * 0.72, y + h * 0.28, h * 0.13)
      coin(ctx, x + h * 0.85, y + h * 0.55, h * 0.1)
      shield(ctx, x + h * 0.32, y + h * 0.5, h * 0.3, palette.blue)
    },
  },
  ren_li_zi_yuan: {
    ...SCENE_WORDS.ren_li_zi_yuan,
    art: (ctx, x, y, h) => {
      person(ctx, x + h * 0.28, y + h * 0.36, h * 0.42, palette.white)
      person(ctx, x + h * 0.6, y + h * 0.42, h * 0.34, 'rgba(255,255,255,0.7)')
      documentSheet(ctx, x + h * 0.55, y + h * 0.5, h * 0.36, h * 0.44, { lines: 3 })
      samplePersonalSeal(ctx, x + h * 0.8, y + h * 0.82, h * 0.16)
    },
  },
  dian_zi_shang_wu: {
    ...SCENE_WORDS.dian_zi_shang_wu,
    art: (ctx, x, y, h) => {
      // Shop front with an awning.
      const sx = x + h * 0.08
      const sy = y + h * 0.3
      roundRectPath(ctx, sx, sy, h * 0.62, h * 0.56, 18)
      ctx.fillStyle = palette.white
      ctx.fill()
      for (let i = 0; i < 5; i++) {
        ctx.fillStyle = i % 2 ? palette.white : palette.orangeLight
        roundRectPath(ctx, sx - 10 + i * h * 0.128, sy - h * 0.1, h * 0.128, h * 0.14, 14)
        ctx.fill()
      }
      ctx.fillStyle = palette.bluePale
      ctx.fillRect(sx + h * 0.08, sy + h * 0.16, h * 0.2, h * 0.4)
      ctx.fillRect(sx + h * 0.34, sy + h * 0.16, h * 0.2, h * 0.2)
      coupon(ctx, x + h * 0.55, y + h * 0.68, h * 0.42, h * 0.2, linear(ctx, 0, 0, h, 0, [[0, '#FFB57B'], [1, '#FF7000']]))
      sampleUnitSeal(ctx, x + h * 0.86, y + h * 0.3, h * 0.26)
    },
  },
}

// ---------------------------------------------------------------------------------------------
// The pictures

const pictures: UiPicture[] = [
  {
    // Login header: logo, title and three remarks are laid over it.
    file: 'header_bg_img.png',
    width: 1500,
    height: 840,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, BLUE_HEADER)
      bubbles(ctx, [
        { x: w * 0.88, y: h * 0.12, r: 360, alpha: 0.08 },
        { x: w * 0.88, y: h * 0.12, r: 250, alpha: 0.08, ring: 18 },
        { x: w * 0.05, y: h * 0.82, r: 260, alpha: 0.06 },
        { x: w * 0.22, y: h * 0.1, r: 40, alpha: 0.12 },
      ])
      dotGrid(ctx, 80, 90, 7, 4, 30, 4, 'rgba(255,255,255,0.3)')
      ctx.save()
      ctx.globalAlpha = 0.12
      simpleStamp(ctx, w * 0.86, h * 0.56, 200, palette.white)
      ctx.restore()
      waveBottom(ctx, w, h, 110, palette.white)
    },
  },
  {
    // Logo shown in the login header, over the blue background.
    file: 'logo_title.png',
    width: 640,
    height: 180,
    draw(ctx, _w, h) {
      withShadow(ctx, 18, 6, 'rgba(10,61,143,0.35)', () => {
        roundRectPath(ctx, 10, 10, h - 20, h - 20, (h - 20) * 0.24)
        ctx.fillStyle = palette.white
        ctx.fill()
      })
      corvaneMark(ctx, 26, 26, h - 52)
      drawText(ctx, 'Corvane', h + 14, h / 2 + 4, { size: 104, weight: 700, color: palette.white, baseline: 'middle' })
    },
  },
  {
    // Home tab header, behind the search row and the banners.
    file: 'index_bg_01.png',
    width: 1500,
    height: 960,
    draw: (ctx, w, h) => blueHeader(ctx, w, h, 0.5),
  },
  {
    file: 'index_banner_01.png',
    width: 1380,
    height: 600,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, [
        [0, '#0E58CC'],
        [1, '#3E93F6'],
      ])
      bubbles(ctx, [
        { x: w * 0.78, y: h * 0.5, r: 300, alpha: 0.1 },
        { x: w * 0.78, y: h * 0.5, r: 220, alpha: 0.1, ring: 10 },
        { x: w * 0.04, y: h * 0.95, r: 120, alpha: 0.08 },
      ])
      headline(ctx, 80, 70, 700, 1, {
        title: '电子印章',
        subtitle: '在线签署  安全高效',
        note: '公安备案 · 全国互认 · 一章通用',
        button: '立即使用',
      })
      signingPhone(ctx, 900, 70, 500)
      shield(ctx, 1240, 160, 110, linear(ctx, 0, 100, 0, 220, [[0, '#3FD28A'], [1, '#1FA463']]))
    },
  },
  {
    file: 'index_banner_02.png',
    width: 1380,
    height: 600,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, [
        [0, '#1A4FD8'],
        [0.6, '#2D7BF0'],
        [1, '#5AA6FF'],
      ])
      bubbles(ctx, [
        { x: w * 0.8, y: h * 0.45, r: 290, alpha: 0.1 },
        { x: w * 0.62, y: h * 0.12, r: 36, alpha: 0.18 },
      ])
      headline(ctx, 80, 70, 700, 1, {
        title: '代理商招募',
        subtitle: '推广赚佣金  兑换券随心送',
        note: '企业数字化升级的超级服务商',
        button: '了解详情',
        buttonFill: linear(ctx, 80, 0, 400, 0, [[0, '#FFB57B'], [1, '#FF7000']]),
        buttonText: palette.white,
      })
      giftBox(ctx, 1080, 330, 300, '#FF8A2B', '#FFD66B')
      coupon(ctx, 830, 420, 300, 120, linear(ctx, 830, 0, 1130, 0, [[0, '#FFFFFF'], [1, '#E8F1FE']]))
      drawText(ctx, '兑换券', 900, 480, { size: 44, weight: 700, color: palette.orange, baseline: 'middle' })
      coin(ctx, 1270, 150, 54)
      coin(ctx, 880, 170, 40)
    },
  },
  {
    file: 'index_banner_03.png',
    width: 1380,
    height: 600,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, [
        [0, '#0B4FB3'],
        [1, '#1F86F0'],
      ])
      bubbles(ctx, [
        { x: w * 0.8, y: h * 0.52, r: 280, alpha: 0.1 },
        { x: w * 0.92, y: h * 0.1, r: 90, alpha: 0.08 },
      ])
      headline(ctx, 80, 70, 700, 1, {
        title: '企业定制服务',
        subtitle: '专属客服  一对一对接',
        note: '印章申领 · 合同模板 · 系统对接',
        button: '联系客服',
      })
      building(ctx, 1160, 170, 170, 340, 'rgba(255,255,255,0.9)', palette.blueLight)
      withShadow(ctx, 30, 10, 'rgba(10,61,143,0.35)', () => circle(ctx, 980, 330, 150, palette.white))
      headset(ctx, 980, 320, 190, palette.blue)
      chatBubble(ctx, 1060, 110, 170, 96, '#FFD66B', palette.white)
    },
  },
  ...productTiles(),
  ...sceneCards(),
  {
    // Body avatar on the workbench and the me tab.
    file: 'user_icon_01.png',
    width: 160,
    height: 160,
    draw(ctx, w) {
      circle(ctx, w / 2, w / 2, w / 2 - 2, palette.white)
      circle(ctx, w / 2, w / 2, w / 2 - 10, linear(ctx, 0, 0, w, w, [[0, '#5AA6FF'], [1, '#1673E8']]))
      ctx.save()
      ctx.beginPath()
      ctx.arc(w / 2, w / 2, w / 2 - 10, 0, Math.PI * 2)
      ctx.clip()
      person(ctx, w / 2, w * 0.56, w * 0.66, palette.white)
      ctx.restore()
    },
  },
  ...workbenchPictures(),
  {
    // Me tab background.
    file: 'user_bg_01.png',
    width: 1500,
    height: 1000,
    draw: (ctx, w, h) => blueHeader(ctx, w, h, 0.55),
  },
  {
    // Referral share card (WeChat card image, 5:4).
    file: 'share_all.jpg',
    width: 1000,
    height: 800,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, BLUE_HEADER)
      bubbles(ctx, [
        { x: w * 0.85, y: h * 0.2, r: 260, alpha: 0.08 },
        { x: w * 0.1, y: h * 0.9, r: 200, alpha: 0.06 },
      ])
      corvaneMark(ctx, 70, 70, 96)
      drawText(ctx, 'Corvane', 186, 120, { size: 60, weight: 700, color: palette.white, baseline: 'middle' })
      drawText(ctx, '企业数字化升级的', 70, 270, { size: 64, weight: 700, color: palette.white, baseline: 'middle' })
      drawText(ctx, '超级服务商', 70, 370, { size: 64, weight: 700, color: '#FFD66B', baseline: 'middle' })
      drawText(ctx, '电子印章 · 电子签名 · 电子合同', 70, 470, { size: 36, color: palette.white, baseline: 'middle' })
      pillButton(ctx, 70, 560, 300, 90, '立即体验', palette.white, palette.blue)
      documentSheet(ctx, 680, 290, 260, 360, { lines: 6 })
      sampleUnitSeal(ctx, 870, 580, 190)
    },
  },
  {
    // Distribution share card: a gift of a redemption coupon.
    file: 'wx_share_img.png',
    width: 1000,
    height: 800,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, [
        [0, '#FF8A2B'],
        [1, '#FFB35C'],
      ])
      bubbles(ctx, [
        { x: w * 0.9, y: h * 0.1, r: 260, alpha: 0.12 },
        { x: w * 0.05, y: h * 0.95, r: 220, alpha: 0.1 },
      ])
      drawText(ctx, '送您一张', w / 2, 130, { size: 64, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
      drawText(ctx, '电子印章兑换券', w / 2, 230, { size: 88, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
      coupon(ctx, 150, 330, 700, 280, linear(ctx, 150, 0, 850, 0, [[0, '#FFFFFF'], [1, '#FFF4E6']]))
      sampleUnitSeal(ctx, 300, 470, 190, -0.15, 1)
      drawText(ctx, '兑换券', 420, 430, { size: 64, weight: 700, color: palette.orange, baseline: 'middle' })
      drawText(ctx, '免费申领电子印章', 420, 510, { size: 34, color: palette.inkSoft, baseline: 'middle', maxWidth: 200 })
      drawText(ctx, '领取', 755, 470, { size: 50, weight: 700, color: palette.orange, align: 'center', baseline: 'middle' })
      drawText(ctx, '企业数字化升级的超级服务商', w / 2, 700, { size: 40, color: palette.white, align: 'center', baseline: 'middle' })
    },
  },
  ...sealApplicationPictures(),
  ...sealManagementPictures(),
  ...verificationPictures(),
  {
    // Confirm-order header and order-details banner.
    file: 'comfirm_order_bg.png',
    width: 1500,
    height: 440,
    draw(ctx, w, h) {
      fillBackground(ctx, w, h, BLUE_HEADER)
      bubbles(ctx, [
        { x: w * 0.88, y: h * 0.3, r: 260, alpha: 0.08 },
        { x: w * 0.88, y: h * 0.3, r: 180, alpha: 0.08, ring: 12 },
        { x: w * 0.5, y: h * 1.1, r: 200, alpha: 0.05 },
      ])
      dotGrid(ctx, w * 0.6, 60, 6, 3, 30, 4, 'rgba(255,255,255,0.3)')
      documentSheet(ctx, 1190, 90, 170, 230, { lines: 4 })
      simpleStamp(ctx, 1320, 280, 56)
    },
  },
  {
    file: 'payment_success_icon_01.png',
    width: 320,
    height: 320,
    draw(ctx, w) {
      const c = w / 2
      circle(ctx, c, c, 150, 'rgba(22,115,232,0.08)')
      circle(ctx, c, c, 120, 'rgba(22,115,232,0.14)')
      withShadow(ctx, 24, 10, 'rgba(22,115,232,0.35)', () =>
        circle(ctx, c, c, 92, linear(ctx, c - 92, c - 92, c + 92, c + 92, [[0, '#4A9BF7'], [1, '#1060D8']])),
      )
      tick(ctx, c, c + 4, 110, palette.white, 16)
      for (const [x, y, r] of [
        [52, 80, 9],
        [270, 64, 7],
        [282, 236, 10],
        [40, 230, 6],
      ]) {
        starPath(ctx, x, y, r * 1.8, r * 0.5)
        ctx.fillStyle = palette.gold
        ctx.fill()
      }
    },
  },
  ...agentPictures(),
  ...customerServicePictures(),
  ...Object.entries(scenes).map(([name, scene]) => ({
    file: `${name}.png`,
    width: 1500,
    height: 2700,
    scale: 0.75,
    draw: scenePicture(scene),
  })),
]

function productTiles(): UiPicture[] {
  // The three tiles of "产品服务": one tall tile on the left, two short ones stacked on the right.
  // Title, icon and remark are written over the upper left in dark text.
  const pale = (ctx: Ctx, w: number, h: number, stops: readonly Stop[]) => {
    roundRectPath(ctx, 0, 0, w, h, 28)
    ctx.fillStyle = linear(ctx, 0, 0, w, h, stops)
    ctx.fill()
    ctx.save()
    roundRectPath(ctx, 0, 0, w, h, 28)
    ctx.clip()
    bubbles(ctx, [{ x: w * 0.95, y: h * 0.95, r: h * 0.55, alpha: 0.5 }])
    ctx.restore()
  }
  return [
    {
      file: 'index_bg_02.png',
      width: 670,
      height: 640,
      draw(ctx, w, h) {
        pale(ctx, w, h, [
          [0, '#EAF3FF'],
          [1, '#CFE2FD'],
        ])
        documentSheet(ctx, 250, 270, 280, 330, { lines: 5 })
        sampleUnitSeal(ctx, 470, 500, 230)
      },
    },
    {
      file: 'index_bg_03.png',
      width: 670,
      height: 300,
      draw(ctx, w, h) {
        pale(ctx, w, h, [
          [0, '#EFF6FF'],
          [1, '#D9E8FE'],
        ])
        // Stacked product layers.
        for (let i = 2; i >= 0; i--) {
          const y = 120 + i * 32
          ctx.beginPath()
          ctx.moveTo(595, y)
          ctx.lineTo(660, y + 32)
          ctx.lineTo(595, y + 64)
          ctx.lineTo(530, y + 32)
          ctx.closePath()
          ctx.fillStyle = i === 0 ? palette.blue : i === 1 ? palette.blueMid : palette.blueLight
          ctx.fill()
        }
      },
    },
    {
      file: 'index_bg_04.png',
      width: 670,
      height: 300,
      draw(ctx, w, h) {
        pale(ctx, w, h, [
          [0, '#EEF7FF'],
          [1, '#D6EAFD'],
        ])
        building(ctx, 580, 110, 70, 170, palette.blueMid, palette.white)
        withShadow(ctx, 12, 4, 'rgba(22,115,232,0.3)', () => circle(ctx, 560, 236, 44, palette.white))
        headset(ctx, 560, 231, 58, palette.blue)
      },
    },
  ]
}

function sceneCards(): UiPicture[] {
  // Pictures of the application scene cards on the home tab; the card writes title and text beside them.
  return [
    {
      file: 'guanggao_01.png',
      width: 1380,
      height: 560,
      draw(ctx, w, h) {
        fillBackground(ctx, w, h, [
          [0, '#E8F2FF'],
          [1, '#C9DFFD'],
        ])
        bubbles(ctx, [
          { x: w * 0.15, y: h * 0.2, r: 160, alpha: 0.5 },
          { x: w * 0.9, y: h * 0.9, r: 240, alpha: 0.45 },
        ])
        documentSheet(ctx, 380, 70, 320, 430, { lines: 7 })
        documentSheet(ctx, 680, 90, 320, 430, { lines: 7 })
        sampleUnitSeal(ctx, 620, 400, 190, -0.2)
        samplePersonalSeal(ctx, 900, 420, 110, 0.1)
        pen(ctx, 1050, 420, 260, -0.95)
        shield(ctx, 270, 330, 150, palette.blue)
      },
    },
    {
      file: 'guanggao_02.png',
      width: 1380,
      height: 560,
      draw(ctx, w, h) {
        fillBackground(ctx, w, h, [
          [0, '#EAF4FF'],
          [1, '#CCE3FF'],
        ])
        bubbles(ctx, [
          { x: w * 0.85, y: h * 0.15, r: 180, alpha: 0.5 },
          { x: w * 0.1, y: h * 0.95, r: 220, alpha: 0.45 },
        ])
        hall(ctx, 520, 500, 520, palette.blue, palette.blueLight)
        documentSheet(ctx, 820, 130, 280, 370, { lines: 6 })
        sampleUnitSeal(ctx, 1030, 420, 180)
        tickBadge(ctx, 1110, 150, 56)
      },
    },
  ]
}

function tickBadge(ctx: Ctx, cx: number, cy: number, r: number): void {
  withShadow(ctx, r * 0.4, r * 0.12, 'rgba(31,164,99,0.35)', () => circle(ctx, cx, cy, r, '#2DB46B'))
  tick(ctx, cx, cy + 2, r * 1.1, palette.white, r * 0.2)
}

function workbenchPictures(): UiPicture[] {
  return [
    {
      // Workbench header background: title bar, body row and benefits are laid over it.
      file: 'index_header_bg.png',
      width: 1500,
      height: 900,
      draw: (ctx, w, h) => blueHeader(ctx, w, h, 0.6),
    },
    {
      // "签文件" tile; its texts are written over the left half in white.
      file: 'home_bg_01.png',
      width: 670,
      height: 400,
      draw(ctx, w, h) {
        roundRectPath(ctx, 0, 0, w, h, 28)
        ctx.fillStyle = linear(ctx, 0, 0, w, h, [[0, '#2F86F6'], [1, '#1060D8']])
        ctx.fill()
        ctx.save()
        roundRectPath(ctx, 0, 0, w, h, 28)
        ctx.clip()
        bubbles(ctx, [
          { x: w, y: 0, r: 240, alpha: 0.1 },
          { x: w * 0.2, y: h * 1.1, r: 130, alpha: 0.08 },
        ])
        documentSheet(ctx, 470, 200, 130, 175, { lines: 4 })
        sampleUnitSeal(ctx, 572, 330, 100)
        pen(ctx, 630, 365, 120, -1.3, palette.blueDeep)
        ctx.restore()
      },
    },
    {
      // "验文件" tile; texts in white over the left half.
      file: 'home_bg_02.png',
      width: 670,
      height: 400,
      draw(ctx, w, h) {
        roundRectPath(ctx, 0, 0, w, h, 28)
        ctx.fillStyle = linear(ctx, 0, 0, w, h, [[0, '#21B0D9'], [1, '#1673E8']])
        ctx.fill()
        ctx.save()
        roundRectPath(ctx, 0, 0, w, h, 28)
        ctx.clip()
        bubbles(ctx, [
          { x: w, y: 0, r: 240, alpha: 0.1 },
          { x: w * 0.2, y: h * 1.1, r: 130, alpha: 0.08 },
        ])
        verifyScene(ctx, 450, 190, 200)
        ctx.restore()
      },
    },
    {
      // Strip between the tiles and "综合管理".
      file: 'home_bg_03.png',
      width: 1380,
      height: 300,
      draw(ctx, w, h) {
        roundRectPath(ctx, 0, 0, w, h, 28)
        ctx.fillStyle = linear(ctx, 0, 0, w, 0, [[0, '#FFFFFF'], [1, '#E4EFFE']])
        ctx.fill()
        shield(ctx, 150, 150, 150, linear(ctx, 0, 80, 0, 220, [[0, '#4A9BF7'], [1, '#1060D8']]))
        drawText(ctx, '电子签章  安全可信', 280, 110, { size: 56, weight: 700, color: palette.ink, baseline: 'middle' })
        drawText(ctx, 'CA 数字证书 · 可信时间 · 文档防篡改', 280, 190, { size: 36, color: palette.inkSoft, baseline: 'middle' })
        sampleUnitSeal(ctx, 1200, 150, 200, -0.2, 0.85)
      },
    },
    {
      // Foot of the workbench.
      file: 'home_bg_04.png',
      width: 1500,
      height: 320,
      draw(ctx, w, h) {
        ctx.fillStyle = palette.page
        ctx.fillRect(0, 0, w, h)
        strokeLine(ctx, 330, 150, 520, 150, 3, palette.grey)
        strokeLine(ctx, 980, 150, 1170, 150, 3, palette.grey)
        corvaneMark(ctx, 560, 112, 76)
        drawText(ctx, 'Corvane 电子签章', 656, 150, { size: 44, weight: 700, color: '#9AA6B8', baseline: 'middle' })
        drawText(ctx, '安全 · 合规 · 高效', w / 2, 235, { size: 32, color: '#AEB7C4', align: 'center', baseline: 'middle' })
      },
    },
    ...managementIcons(),
  ]
}

function managementIcons(): UiPicture[] {
  const tile = (ctx: Ctx, w: number, stops: readonly Stop[]) => {
    roundRectPath(ctx, 4, 4, w - 8, w - 8, w * 0.28)
    ctx.fillStyle = linear(ctx, 0, 0, w, w, stops)
    ctx.fill()
  }
  return [
    {
      // "公章管理" / "个人私章".
      file: 'home_icon_01.png',
      width: 120,
      height: 120,
      draw(ctx, w) {
        tile(ctx, w, [[0, '#FF8A6B'], [1, '#E0201B']])
        simpleStamp(ctx, w / 2, w / 2, 36, palette.white)
      },
    },
    {
      // "签署记录".
      file: 'home_icon_02.png',
      width: 120,
      height: 120,
      draw(ctx, w) {
        tile(ctx, w, [[0, '#5AA6FF'], [1, '#1060D8']])
        roundRectPath(ctx, 32, 24, 56, 72, 8)
        ctx.fillStyle = palette.white
        ctx.fill()
        textLines(ctx, 42, 42, [36, 36, 22], 16, 6, palette.blue)
        circle(ctx, 84, 86, 20, palette.blue)
        circle(ctx, 84, 86, 16, palette.white)
        ctx.beginPath()
        ctx.moveTo(84, 76)
        ctx.lineTo(84, 87)
        ctx.lineTo(92, 91)
        ctx.lineWidth = 4
        ctx.strokeStyle = palette.blue
        ctx.lineCap = 'round'
        ctx.stroke()
      },
    },
  ]
}

function sealApplicationPictures(): UiPicture[] {
  return [
    {
      // Chooser: unit seal.
      file: 'signet_01.png',
      width: 600,
      height: 420,
      draw(ctx, w, h) {
        roundRectPath(ctx, 0, 0, w, h, 32)
        ctx.fillStyle = linear(ctx, 0, 0, w, h, [[0, '#EDF5FF'], [1, '#D3E5FE']])
        ctx.fill()
        building(ctx, 70, 120, 130, 250, palette.blueLight, palette.white)
        sampleUnitSeal(ctx, 370, 210, 300, -0.12, 1)
      },
    },
    {
      // Chooser: personal seal.
      file: 'signet_02.png',
      width: 600,
      height: 420,
      draw(ctx, w, h) {
        roundRectPath(ctx, 0, 0, w, h, 32)
        ctx.fillStyle = linear(ctx, 0, 0, w, h, [[0, '#FFF3EE'], [1, '#FDDCD2']])
        ctx.fill()
        person(ctx, 150, 220, 200, '#F6B3A3')
        samplePersonalSeal(ctx, 390, 210, 230, 0.06, 1)
      },
    },
    {
      // Placeholder of the licence picture box.
      file: 'qiye_1.png',
      width: 640,
      height: 440,
      draw(ctx, w, h) {
        uploadFrame(ctx, w, h)
        roundRectPath(ctx, 110, 60, 420, 320, 16)
        ctx.fillStyle = palette.white
        ctx.fill()
        ctx.lineWidth = 6
        ctx.strokeStyle = palette.blueLight
        ctx.stroke()
        roundRectPath(ctx, 126, 76, 388, 288, 10)
        ctx.lineWidth = 2
        ctx.stroke()
        strokeLine(ctx, 250, 120, 390, 120, 14, palette.blueLight)
        textLines(ctx, 160, 170, [180, 140, 200, 120], 36, 8, palette.greyLight)
        textLines(ctx, 380, 170, [100, 100], 36, 8, palette.greyLight)
        simpleStamp(ctx, 440, 300, 40, 'rgba(224,32,27,0.35)')
        cameraBadge(ctx, w / 2, h / 2 + 10, 56)
      },
    },
    {
      // Placeholder of the identity card, portrait side.
      file: 'shen_1.png',
      width: 640,
      height: 420,
      draw(ctx, w, h) {
        uploadFrame(ctx, w, h)
        roundRectPath(ctx, 90, 70, 460, 280, 24)
        ctx.fillStyle = palette.white
        ctx.fill()
        ctx.lineWidth = 6
        ctx.strokeStyle = palette.blueLight
        ctx.stroke()
        textLines(ctx, 130, 130, [150, 190, 120, 210], 48, 10, palette.greyLight)
        roundRectPath(ctx, 400, 110, 120, 150, 14)
        ctx.fillStyle = palette.bluePale
        ctx.fill()
        person(ctx, 460, 190, 110, palette.blueLight)
        cameraBadge(ctx, w / 2, h / 2, 56)
      },
    },
    {
      // Placeholder of the identity card, emblem side.
      file: 'shen_2.png',
      width: 640,
      height: 420,
      draw(ctx, w, h) {
        uploadFrame(ctx, w, h)
        roundRectPath(ctx, 90, 70, 460, 280, 24)
        ctx.fillStyle = palette.white
        ctx.fill()
        ctx.lineWidth = 6
        ctx.strokeStyle = palette.blueLight
        ctx.stroke()
        circle(ctx, 170, 150, 48, palette.bluePale)
        starPath(ctx, 170, 150, 30)
        ctx.fillStyle = palette.blueLight
        ctx.fill()
        strokeLine(ctx, 250, 130, 470, 130, 16, palette.blueLight)
        strokeLine(ctx, 290, 175, 430, 175, 10, palette.greyLight)
        textLines(ctx, 150, 270, [340, 300], 40, 10, palette.greyLight)
        cameraBadge(ctx, w / 2, h / 2, 56)
      },
    },
  ]
}

function sealManagementPictures(): UiPicture[] {
  return [
    {
      // Tag on each seal card of the seal management page.
      file: 'official_seal_tag.png',
      width: 200,
      height: 72,
      draw(ctx, w, h) {
        roundRectPath(ctx, 2, 2, w - 4, h - 4, (h - 4) / 2)
        ctx.fillStyle = linear(ctx, 0, 0, w, 0, [[0, '#4A9BF7'], [1, '#1673E8']])
        ctx.fill()
        shield(ctx, 40, h / 2, 40, palette.white, 'none')
        tick(ctx, 40, h / 2 + 1, 22, palette.blue, 4)
        drawText(ctx, '已备案', 120, h / 2 + 1, { size: 32, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
      },
    },
    {
      // Opens the seal's filing certificate from the seal details.
      file: 'bei_an_zheng_ming.png',
      width: 200,
      height: 200,
      draw(ctx, w) {
        roundRectPath(ctx, 4, 4, w - 8, w - 8, 32)
        ctx.fillStyle = linear(ctx, 0, 0, w, w, [[0, '#EDF5FF'], [1, '#D6E7FE']])
        ctx.fill()
        roundRectPath(ctx, 52, 26, 96, 112, 10)
        ctx.fillStyle = palette.white
        ctx.fill()
        ctx.lineWidth = 4
        ctx.strokeStyle = palette.blue
        ctx.stroke()
        textLines(ctx, 68, 52, [64, 64, 40], 18, 6, palette.blueLight)
        // Medal with ribbons.
        ctx.fillStyle = palette.red
        ctx.beginPath()
        ctx.moveTo(118, 116)
        ctx.lineTo(108, 148)
        ctx.lineTo(120, 142)
        ctx.lineTo(128, 152)
        ctx.lineTo(134, 118)
        ctx.closePath()
        ctx.fill()
        circle(ctx, 126, 112, 18, palette.red)
        starPath(ctx, 126, 112, 10)
        ctx.fillStyle = palette.white
        ctx.fill()
        drawText(ctx, '备案证明', w / 2, 174, { size: 28, weight: 700, color: palette.blue, align: 'center', baseline: 'middle' })
      },
    },
  ]
}

function verificationPictures(): UiPicture[] {
  const header = (ctx: Ctx, w: number, h: number, stops: readonly Stop[], mark: 'tick' | 'cross') => {
    fillBackground(ctx, w, h, stops)
    bubbles(ctx, [
      { x: w * 0.86, y: h * 0.2, r: 300, alpha: 0.08 },
      { x: w * 0.86, y: h * 0.2, r: 210, alpha: 0.08, ring: 14 },
      { x: w * 0.08, y: h * 0.95, r: 180, alpha: 0.06 },
    ])
    dotGrid(ctx, 80, 80, 6, 3, 30, 4, 'rgba(255,255,255,0.3)')
    ctx.save()
    ctx.globalAlpha = 0.2
    shield(ctx, w * 0.84, h * 0.46, 300, palette.white, 'none')
    ctx.restore()
    ctx.save()
    ctx.globalAlpha = 0.35
    if (mark === 'tick') tick(ctx, w * 0.84, h * 0.47, 150, palette.white, 24)
    else cross(ctx, w * 0.84, h * 0.47, 150, palette.white, 24)
    ctx.restore()
  }
  const result = (ctx: Ctx, w: number, fill: Paint, mark: 'tick' | 'cross') => {
    documentSheet(ctx, 40, 30, 140, 180, { lines: 5 })
    shield(ctx, 170, 160, 120, fill, mark)
    void w
  }
  return [
    {
      file: 'effective_bg_img.png',
      width: 1500,
      height: 560,
      draw: (ctx, w, h) =>
        header(ctx, w, h, [
          [0, '#0F5FD6'],
          [1, '#2FB7A0'],
        ], 'tick'),
    },
    {
      file: 'invalid_bg_img.png',
      width: 1500,
      height: 560,
      draw: (ctx, w, h) =>
        header(ctx, w, h, [
          [0, '#D9363E'],
          [1, '#F39A5B'],
        ], 'cross'),
    },
    {
      file: 'effective_icon_02.png',
      width: 260,
      height: 240,
      draw: (ctx, w) => result(ctx, w, linear(ctx, 0, 100, 0, 220, [[0, '#6FD37A'], [1, '#3FA94B']]), 'tick'),
    },
    {
      file: 'invalid_icon_02.png',
      width: 260,
      height: 240,
      draw: (ctx, w) => result(ctx, w, linear(ctx, 0, 100, 0, 220, [[0, '#FF8C8C'], [1, '#E5484D']]), 'cross'),
    },
    {
      // Laid over each seal picture of an altered document.
      file: 'invalid_icon_01.png',
      width: 240,
      height: 240,
      draw(ctx, w) {
        const c = w / 2
        ctx.save()
        ctx.translate(c, c)
        ctx.rotate(-0.35)
        ctx.globalAlpha = 0.9
        ctx.strokeStyle = '#E5484D'
        ctx.lineWidth = 8
        ctx.beginPath()
        ctx.arc(0, 0, 104, 0, Math.PI * 2)
        ctx.stroke()
        ctx.lineWidth = 3
        ctx.beginPath()
        ctx.arc(0, 0, 88, 0, Math.PI * 2)
        ctx.stroke()
        roundRectPath(ctx, -100, -34, 200, 68, 10)
        ctx.fillStyle = '#E5484D'
        ctx.fill()
        drawText(ctx, '已篡改', 0, 2, { size: 48, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
        ctx.restore()
      },
    },
  ]
}

function agentPictures(): UiPicture[] {
  const ORANGE: readonly Stop[] = [
    [0, '#FFB57B'],
    [1, '#FF7000'],
  ]
  const BLUE: readonly Stop[] = [
    [0, '#4196FF'],
    [1, '#0374FF'],
  ]
  const medal = (ctx: Ctx, w: number, stops: readonly Stop[], label: string, senior: boolean) => {
    const c = w / 2
    // Ribbon tails.
    ctx.fillStyle = senior ? '#E0571B' : '#0B4FB3'
    for (const side of [-1, 1]) {
      ctx.beginPath()
      ctx.moveTo(c + side * 14, c + 20)
      ctx.lineTo(c + side * 44, w - 8)
      ctx.lineTo(c + side * 26, w - 20)
      ctx.lineTo(c + side * 12, w - 6)
      ctx.lineTo(c - side * 6, c + 20)
      ctx.closePath()
      ctx.fill()
    }
    withShadow(ctx, 10, 4, 'rgba(0,0,0,0.18)', () => circle(ctx, c, c - 10, 58, linear(ctx, 0, 0, w, w, stops)))
    ctx.beginPath()
    ctx.arc(c, c - 10, 46, 0, Math.PI * 2)
    ctx.lineWidth = 4
    ctx.strokeStyle = 'rgba(255,255,255,0.7)'
    ctx.stroke()
    if (senior) crown(ctx, c, c - 20, 52, palette.white)
    else {
      starPath(ctx, c, c - 18, 26)
      ctx.fillStyle = palette.white
      ctx.fill()
    }
    drawText(ctx, label, c, c + 16, { size: 20, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
  }
  const titleArt = (ctx: Ctx, h: number, text: string, senior: boolean) => {
    if (senior) crown(ctx, h / 2, h / 2, h * 0.62, linear(ctx, 0, 0, 0, h, [[0, '#FFF1C2'], [1, '#FFD66B']]))
    else {
      shield(ctx, h / 2, h / 2, h * 0.74, palette.white, 'none')
      starPath(ctx, h / 2, h / 2, h * 0.18)
      ctx.fillStyle = '#0374FF'
      ctx.fill()
    }
    withShadow(ctx, 8, 3, 'rgba(0,0,0,0.2)', () =>
      drawText(ctx, text, h + 8, h / 2 + 4, { size: h * 0.5, weight: 700, color: palette.white, baseline: 'middle' }),
    )
  }
  const band = (ctx: Ctx, w: number, h: number, stops: readonly Stop[]) => {
    roundRectPath(ctx, 0, 0, w, h, 32)
    ctx.fillStyle = linear(ctx, 0, 0, w, h, stops)
    ctx.fill()
    ctx.save()
    roundRectPath(ctx, 0, 0, w, h, 32)
    ctx.clip()
    bubbles(ctx, [
      { x: w * 0.92, y: h * 0.1, r: h * 0.9, alpha: 0.12 },
      { x: w * 0.92, y: h * 0.1, r: h * 0.6, alpha: 0.12, ring: 8 },
      { x: w * 0.55, y: h * 1.2, r: h * 0.5, alpha: 0.08 },
    ])
    ctx.restore()
  }
  const figures = (ctx: Ctx, w: number, h: number, stops: readonly Stop[], tint: string) => {
    roundRectPath(ctx, 0, 0, w, h, 32)
    ctx.fillStyle = linear(ctx, 0, 0, 0, h, stops)
    ctx.fill()
    ctx.save()
    roundRectPath(ctx, 0, 0, w, h, 32)
    ctx.clip()
    bubbles(ctx, [{ x: w * 0.96, y: h * 0.9, r: h * 0.6, alpha: 0.5 }])
    dotGrid(ctx, w - 260, 40, 7, 3, 30, 4, tint)
    ctx.restore()
    strokeLine(ctx, 60, h / 2, w - 60, h / 2, 2, tint)
  }
  return [
    {
      // Redemption code list: picture of each code.
      file: 'agent_img_01.png',
      width: 240,
      height: 240,
      draw(ctx) {
        roundRectPath(ctx, 8, 8, 224, 224, 40)
        ctx.fillStyle = linear(ctx, 0, 0, 240, 240, [[0, '#EDF5FF'], [1, '#D3E5FE']])
        ctx.fill()
        coupon(ctx, 30, 70, 180, 100, linear(ctx, 30, 0, 210, 0, [[0, '#4A9BF7'], [1, '#1060D8']]), 0.34)
        simpleStamp(ctx, 86, 120, 32, palette.white)
        drawText(ctx, '券', 178, 121, { size: 34, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
      },
    },
    {
      // Empty states: no redemption codes, not an agent.
      file: 'user_bg_05.png',
      width: 480,
      height: 400,
      draw(ctx, w) {
        ctx.fillStyle = radial(ctx, w / 2, 240, 200, [[0, '#E3EEFD'], [1, 'rgba(227,238,253,0)']])
        ctx.fillRect(0, 0, w, 400)
        // Open box.
        ctx.fillStyle = palette.blueLight
        ctx.beginPath()
        ctx.moveTo(130, 200)
        ctx.lineTo(240, 240)
        ctx.lineTo(350, 200)
        ctx.lineTo(350, 310)
        ctx.lineTo(240, 350)
        ctx.lineTo(130, 310)
        ctx.closePath()
        ctx.fill()
        ctx.fillStyle = palette.blueMid
        ctx.beginPath()
        ctx.moveTo(240, 240)
        ctx.lineTo(350, 200)
        ctx.lineTo(350, 310)
        ctx.lineTo(240, 350)
        ctx.closePath()
        ctx.fill()
        ctx.fillStyle = palette.bluePale
        for (const side of [-1, 1]) {
          ctx.beginPath()
          ctx.moveTo(240 + side * 110, 200)
          ctx.lineTo(240 + side * 150, 160)
          ctx.lineTo(240 + side * 40, 120)
          ctx.lineTo(240, 160)
          ctx.closePath()
          ctx.fill()
        }
        ctx.fillStyle = '#F3F8FF'
        ctx.beginPath()
        ctx.moveTo(130, 200)
        ctx.lineTo(240, 160)
        ctx.lineTo(350, 200)
        ctx.lineTo(240, 240)
        ctx.closePath()
        ctx.fill()
        circle(ctx, 120, 110, 10, palette.blueLight)
        circle(ctx, 370, 90, 14, palette.bluePale)
        circle(ctx, 390, 150, 7, palette.blueLight)
        ctx.save()
        ctx.setLineDash([10, 10])
        strokeLine(ctx, 240, 80, 240, 130, 4, palette.blueLight)
        ctx.restore()
      },
    },
    {
      // Bank card and gift pages: behind the header.
      file: 'user_bg_04.png',
      width: 1500,
      height: 560,
      draw: (ctx, w, h) => blueHeader(ctx, w, h, 0.45),
    },
    {
      // Proxy center: full-page background.
      file: 'agent_bg_02.png',
      width: 1500,
      height: 2400,
      draw(ctx, w, h) {
        fillBackground(ctx, w, h, [
          [0, '#1673E8'],
          [0.3, '#5AA6FF'],
          [0.55, '#E8F1FE'],
          [1, '#F8F8F8'],
        ], true)
        bubbles(ctx, [
          { x: w * 0.9, y: 120, r: 380, alpha: 0.08 },
          { x: w * 0.9, y: 120, r: 260, alpha: 0.08, ring: 16 },
          { x: w * 0.05, y: 700, r: 220, alpha: 0.06 },
        ])
        dotGrid(ctx, 90, 110, 7, 4, 30, 4, 'rgba(255,255,255,0.35)')
      },
    },
    { file: 'agent_icon_02.png', width: 520, height: 120, draw: (ctx, _w, h) => titleArt(ctx, h, '高级代理商', true) },
    { file: 'agent_icon_04.png', width: 520, height: 120, draw: (ctx, _w, h) => titleArt(ctx, h, '普通代理商', false) },
    { file: 'agent_bg_01.png', width: 1380, height: 260, draw: (ctx, w, h) => band(ctx, w, h, ORANGE) },
    { file: 'agent_bg_04.png', width: 1380, height: 260, draw: (ctx, w, h) => band(ctx, w, h, BLUE) },
    {
      file: 'agent_bg_03.png',
      width: 1380,
      height: 400,
      draw: (ctx, w, h) => figures(ctx, w, h, [[0, '#FFF6EE'], [1, '#FFE6D1']], 'rgba(253,144,58,0.25)'),
    },
    {
      file: 'agent_bg_05.png',
      width: 1380,
      height: 400,
      draw: (ctx, w, h) => figures(ctx, w, h, [[0, '#F1F7FF'], [1, '#DCEBFF']], 'rgba(3,116,255,0.18)'),
    },
    { file: 'agent_icon_05.png', width: 160, height: 160, draw: (ctx, w) => medal(ctx, w, BLUE, '普通', false) },
    { file: 'agent_icon_06.png', width: 160, height: 160, draw: (ctx, w) => medal(ctx, w, ORANGE, '高级', true) },
    {
      // Activity tab: the full-screen promotional picture; the QR picture sits on its lower part.
      file: 'activity_bg_01.png',
      width: 1125,
      height: 2436,
      draw(ctx, w, h) {
        fillBackground(ctx, w, h, [
          [0, '#0E55C8'],
          [0.45, '#1F7BF0'],
          [1, '#7DB8FF'],
        ], true)
        bubbles(ctx, [
          { x: w * 0.9, y: 260, r: 360, alpha: 0.08 },
          { x: w * 0.1, y: 1000, r: 260, alpha: 0.06 },
          { x: w * 0.85, y: 1700, r: 300, alpha: 0.06, ring: 16 },
        ])
        dotGrid(ctx, 80, 150, 7, 4, 30, 4, 'rgba(255,255,255,0.35)')
        drawText(ctx, ACTIVITY_POSTER.eyebrow, w / 2, 300, { size: 56, color: '#CFE3FF', align: 'center', baseline: 'middle' })
        withShadow(ctx, 20, 8, 'rgba(5,40,110,0.35)', () => {
          drawText(ctx, ACTIVITY_POSTER.title, w / 2, 430, { size: 150, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
        })
        drawText(ctx, ACTIVITY_POSTER.slogan, w / 2, 570, { size: 54, weight: 700, color: '#FFD66B', align: 'center', baseline: 'middle' })
        giftBox(ctx, w / 2, 820, 300, '#FF8A2B', '#FFD66B')
        coin(ctx, w / 2 - 260, 760, 60)
        coin(ctx, w / 2 + 270, 880, 50)
        ACTIVITY_POSTER.perks.forEach(([title, text], i) => {
          const y = 1060 + i * 200
          card(ctx, 110, y, w - 220, 170, 36, 'rgba(255,255,255,0.95)', 'rgba(5,40,110,0.25)')
          circle(ctx, 210, y + 85, 52, linear(ctx, 150, y, 270, y + 170, [[0, '#FFB57B'], [1, '#FF7000']]))
          drawText(ctx, String(i + 1), 210, y + 88, { size: 54, weight: 700, color: palette.white, align: 'center', baseline: 'middle' })
          drawText(ctx, title, 300, y + 60, { size: 50, weight: 700, color: palette.ink, baseline: 'middle' })
          drawText(ctx, text, 300, y + 122, { size: 36, color: palette.inkSoft, baseline: 'middle', maxWidth: w - 460 })
        })
        drawText(ctx, ACTIVITY_POSTER.call, w / 2, 1740, { size: 44, color: palette.white, align: 'center', baseline: 'middle' })
      },
    },
  ]
}

function customerServicePictures(): UiPicture[] {
  const qr = (file: string, heading: string, caption: string, text: string): UiPicture => ({
    file,
    width: 600,
    height: 720,
    draw: (ctx, w, h) => qrCard(ctx, w, h, heading, caption, text),
  })
  return [
    {
      // Floating customer-service button; "联系客服" is written over its lower part in white.
      file: 'kefu_bg.png',
      width: 200,
      height: 200,
      draw(ctx, w) {
        const c = w / 2
        withShadow(ctx, 16, 6, 'rgba(22,115,232,0.45)', () =>
          circle(ctx, c, c, 88, linear(ctx, 0, 0, w, w, [[0, '#4A9BF7'], [1, '#1060D8']])),
        )
        ctx.beginPath()
        ctx.arc(c, c, 78, 0, Math.PI * 2)
        ctx.lineWidth = 3
        ctx.strokeStyle = 'rgba(255,255,255,0.35)'
        ctx.stroke()
        headset(ctx, c, c - 26, 78, palette.white)
      },
    },
    {
      // Background behind a QR box, shown at its natural height: the user's own QR card and the
      // customer-service page. It carries no words, so it says nothing that is not the page's own;
      // its picture is a business card with a QR corner, drawn in the upper right above the box.
      file: 'ke_fu_bg_img.png',
      width: 1500,
      height: 1800,
      draw(ctx, w, h) {
        fillBackground(ctx, w, h, [
          [0, '#1673E8'],
          [0.45, '#5AA6FF'],
          [0.75, '#E8F1FE'],
          [1, '#F8F8F8'],
        ], true)
        bubbles(ctx, [
          { x: w * 0.88, y: 200, r: 330, alpha: 0.08 },
          { x: w * 0.1, y: 900, r: 240, alpha: 0.06 },
        ])
        dotGrid(ctx, 90, 130, 7, 4, 30, 4, 'rgba(255,255,255,0.35)')
        // The card, tilted a little, with a portrait, two lines of "text" and a QR corner.
        ctx.save()
        ctx.translate(1060, 380)
        ctx.rotate(-0.08)
        card(ctx, -300, -170, 600, 340, 36, palette.white, 'rgba(10,61,143,0.35)')
        circle(ctx, -170, -20, 92, '#E8F1FE')
        ctx.save()
        ctx.beginPath()
        ctx.arc(-170, -20, 92, 0, Math.PI * 2)
        ctx.clip()
        person(ctx, -170, -4, 150, palette.blue)
        ctx.restore()
        roundRectPath(ctx, -40, -80, 210, 30, 15)
        ctx.fillStyle = '#1673E8'
        ctx.fill()
        roundRectPath(ctx, -40, -20, 150, 24, 12)
        ctx.fillStyle = '#BFD8FA'
        ctx.fill()
        roundRectPath(ctx, -40, 30, 110, 24, 12)
        ctx.fillStyle = '#BFD8FA'
        ctx.fill()
        for (const [qx, qy] of [[180, 50], [244, 50], [180, 114]] as const) {
          roundRectPath(ctx, qx - 24, qy - 24, 48, 48, 9)
          ctx.lineWidth = 9
          ctx.strokeStyle = palette.blueDeep
          ctx.stroke()
          roundRectPath(ctx, qx - 9, qy - 9, 18, 18, 4)
          ctx.fillStyle = palette.blueDeep
          ctx.fill()
        }
        ctx.restore()
      },
    },
    qr('huo_dong_ke_fu.png', '代理咨询', '代理商计划 · 专属顾问', 'Corvane 代理咨询 400-000-0000'),
    qr('page_ke_fu.png', 'Corvane 客服', '工作日 9:00 - 18:00', 'Corvane 客服 400-000-0000'),
    qr('page_ke_fu_01.png', '企业定制服务', '定制方案 · 专属对接', 'Corvane 企业定制 400-000-0000'),
    qr('page_ke_fu_02.png', '在线客服', '签章问题 · 随时咨询', 'Corvane 在线客服 400-000-0000'),
    qr('page_ke_fu_03.png', '微信客服', '添加客服微信 · 了解详情', 'Corvane 微信客服 400-000-0000'),
  ]
}

// ---------------------------------------------------------------------------------------------

/** Encodes a finished picture: JPEG for .jpg files, otherwise PNG at the strongest compression. */
function encode(canvas: Canvas, file: string): Buffer {
  if (file.endsWith('.jpg')) return canvas.encodeSync('jpeg', 86)
  return canvas.encodeSync('png', { compressionLevel: 9 })
}

function main(): void {
  const only = new Set(process.argv.slice(2))
  fs.mkdirSync(outDir, { recursive: true })
  const chosen = pictures.filter((p) => only.size === 0 || only.has(p.file.replace(/\.\w+$/, '')))
  for (const picture of chosen) {
    const scale = picture.scale ?? 1
    const canvas = createCanvas(Math.round(picture.width * scale), Math.round(picture.height * scale))
    const ctx = canvas.getContext('2d')
    ctx.scale(scale, scale)
    ctx.font = cjkFont(20)
    picture.draw(ctx, picture.width, picture.height)
    const data = encode(canvas, picture.file)
    fs.writeFileSync(path.join(outDir, picture.file), data)
    console.log(`${picture.file.padEnd(28)} ${`${canvas.width}x${canvas.height}`.padEnd(10)} ${(data.length / 1024).toFixed(0).padStart(5)} kB`)
  }
}

main()
