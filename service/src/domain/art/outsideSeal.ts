import { createCanvas } from '@napi-rs/canvas'
import { drawText } from './draw'
import { sealPngOf } from './sealPng'

/** Grey, so it is never taken for the red ink of a seal. */
export const OUTSIDE_SEAL_GREY = '#8A8F99'
const SIZE = 400

/**
 * What verification shows for a signature whose certificate the platform did not issue: a grey
 * dashed ring saying it is not a seal of this platform, in place of a seal picture the signer
 * could have drawn to look like one of ours.
 */
export function drawOutsideSeal(): Buffer {
  const canvas = createCanvas(SIZE, SIZE)
  const ctx = canvas.getContext('2d')
  const c = SIZE / 2
  ctx.strokeStyle = OUTSIDE_SEAL_GREY
  ctx.lineWidth = SIZE * 0.022
  ctx.setLineDash([SIZE * 0.05, SIZE * 0.03])
  ctx.beginPath()
  ctx.arc(c, c, SIZE * 0.46, 0, Math.PI * 2)
  ctx.stroke()
  ctx.setLineDash([])

  const text = { color: OUTSIDE_SEAL_GREY, align: 'center', baseline: 'middle' } as const
  drawText(ctx, '非本平台签章', c, c - SIZE * 0.07, { ...text, size: SIZE * 0.11, weight: 700, maxWidth: SIZE * 0.74 })
  ctx.lineWidth = SIZE * 0.008
  ctx.beginPath()
  ctx.moveTo(c - SIZE * 0.3, c + SIZE * 0.02)
  ctx.lineTo(c + SIZE * 0.3, c + SIZE * 0.02)
  ctx.stroke()
  drawText(ctx, '签名证书非本平台签发', c, c + SIZE * 0.1, { ...text, size: SIZE * 0.06, maxWidth: SIZE * 0.7 })
  drawText(ctx, '印章信息未经核实', c, c + SIZE * 0.18, { ...text, size: SIZE * 0.06, maxWidth: SIZE * 0.62 })
  return sealPngOf(canvas)
}
