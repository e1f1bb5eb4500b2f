// The opening card of an operation video: the app's name and the video's title, as a JPEG like
// the recorded frames (one codec for the whole frame list).
import { createCanvas } from '@napi-rs/canvas'
import { drawText, linear } from '@sigvara/service/art'

export async function drawTitleCard(title: string, width: number, height: number): Promise<Buffer> {
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = linear(ctx, 0, 0, 0, height, [
    [0, '#1673E8'],
    [1, '#4fa0ff'],
  ])
  ctx.fillRect(0, 0, width, height)
  const unit = width / 750
  drawText(ctx, 'Corvane 电子签章', width / 2, height * 0.4, { size: 44 * unit, weight: 700, color: 'rgba(255,255,255,0.85)', align: 'center' })
  drawText(ctx, '操作视频', width / 2, height * 0.4 + 90 * unit, { size: 34 * unit, color: 'rgba(255,255,255,0.75)', align: 'center' })
  drawText(ctx, title, width / 2, height * 0.4 + 200 * unit, { size: 64 * unit, weight: 700, color: '#fff', align: 'center', maxWidth: width * 0.86 })
  return canvas.toBuffer('image/jpeg', 92)
}
