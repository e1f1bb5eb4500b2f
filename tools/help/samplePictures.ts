// Sample material pictures for the recorded seal application: a business licence and the two sides
// of an identity card, each plainly marked as a sample.
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { drawText, roundRectPath, starPath, type Ctx } from '@sigvara/service/art'

/**
 * Has to be called last, so that the mark lies over the finished picture. It turns the text 20
 * degrees anticlockwise about the centre and sizes it by height: 97 px on the licence (680 / 7),
 * 77 px on the card (540 / 7). Save and restore keep the turned axes from leaking to the caller.
 */
function sampleMark(ctx: Ctx, w: number, h: number): void {
  ctx.save()
  ctx.translate(w / 2, h / 2)
  ctx.rotate(-Math.PI / 9)
  drawText(ctx, '样例 仅供演示', 0, 0, { size: Math.round(h / 7), weight: 700, color: 'rgba(22,115,232,0.18)', align: 'center', baseline: 'middle' })
  ctx.restore()
}

function licence(): Buffer {
  const [w, h] = [960, 680]
  const canvas = createCanvas(w, h)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#fffdf6'
  ctx.fillRect(0, 0, w, h)
  ctx.strokeStyle = '#c9342f'
  ctx.lineWidth = 10
  // A stroke is centred on its path, so this 10 px border covers 17 to 27 px from the edge and
  // leaves a gap before the thin inner line at 40.
  ctx.strokeRect(22, 22, w - 44, h - 44)
  ctx.lineWidth = 2
  ctx.strokeRect(40, 40, w - 80, h - 80)
  drawText(ctx, '营 业 执 照', w / 2, 130, { size: 64, weight: 700, color: '#c9342f', align: 'center' })
  const rows = [
    ['名　　称', '青岚数字科技有限公司'],
    ['类　　型', '有限责任公司'],
    ['法定代表人', '张明'],
    ['注册资本', '伍佰万元整'],
    ['成立日期', '2021年05月12日'],
    ['住　　所', '浙江省杭州市西湖区文三路 88 号'],
  ]
  // Rows are 62 px apart, which puts the sixth at 230 + 5 × 62 = 540. A seventh would land at 602,
  // close to the inner border at 640.
  rows.forEach(([label, value], i) => {
    drawText(ctx, label, 110, 230 + i * 62, { size: 28, color: '#555' })
    drawText(ctx, value, 290, 230 + i * 62, { size: 28, color: '#222' })
  })
  ctx.fillStyle = '#c9342f'
  ctx.beginPath()
  // The ring reaches from 490 to 630 px down, just inside the inner border.
  ctx.arc(790, 560, 70, 0, Math.PI * 2)
  ctx.lineWidth = 6
  ctx.strokeStyle = '#c9342f'
  ctx.stroke()
  starPath(ctx, 790, 560, 26)
  ctx.fill()
  sampleMark(ctx, w, h)
  return canvas.toBuffer('image/png')
}

function idCard(side: 'portrait' | 'emblem'): Buffer {
  const [w, h] = [856, 540]
  const canvas = createCanvas(w, h)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#eef4fb'
  ctx.fillRect(0, 0, w, h)
  roundRectPath(ctx, 16, 16, w - 32, h - 32, 28)
  ctx.fillStyle = side === 'portrait' ? '#f7fbff' : '#f3f8ff'
  ctx.fill()
  ctx.strokeStyle = '#9fbde0'
  ctx.lineWidth = 3
  // Filling leaves the path in place, so this outlines the same rounded card.
  ctx.stroke()
  if (side === 'portrait') {
    const rows = [
      ['姓名', '张明'],
      ['性别', '男　　民族　汉'],
      ['出生', '1988年5月12日'],
      ['住址', '浙江省杭州市西湖区'],
    ]
    rows.forEach(([label, value], i) => {
      drawText(ctx, label, 70, 110 + i * 70, { size: 28, color: '#3f6fa8' })
      drawText(ctx, value, 160, 110 + i * 70, { size: 30, color: '#222' })
    })
    drawText(ctx, '公民身份号码　3301 0619 8805 1230 13', 70, 470, { size: 28, color: '#222' })
    roundRectPath(ctx, 590, 80, 200, 250, 14)
    ctx.fillStyle = '#d6e4f5'
    ctx.fill()
    ctx.fillStyle = '#9fbde0'
    ctx.beginPath()
    ctx.arc(690, 170, 52, 0, Math.PI * 2)
    ctx.fill()
    ctx.beginPath()
    // Going clockwise from π to 0 draws only the upper half: shoulders from 250 to 320 px down,
    // below the head, which ends at 222, and within the photo frame.
    ctx.ellipse(690, 320, 90, 70, 0, Math.PI, 0)
    ctx.fill()
  } else {
    ctx.fillStyle = '#c9342f'
    starPath(ctx, 130, 130, 60)
    ctx.fill()
    drawText(ctx, '中华人民共和国', 490, 150, { size: 44, weight: 700, color: '#222', align: 'center' })
    drawText(ctx, '居民身份证', 490, 230, { size: 60, weight: 700, color: '#222', align: 'center' })
    drawText(ctx, '签发机关　杭州市公安局西湖分局', 150, 380, { size: 28, color: '#222' })
    drawText(ctx, '有效期限　2016.05.12-2036.05.12', 150, 440, { size: 28, color: '#222' })
  }
  sampleMark(ctx, w, h)
  return canvas.toBuffer('image/png')
}

/** Writes the three pictures into `dir`: licence, identity card portrait side, emblem side. */
export async function samplePictures(dir: string): Promise<string[]> {
  const files: [string, Buffer][] = [
    ['licence.png', licence()],
    ['id-portrait.png', idCard('portrait')],
    ['id-emblem.png', idCard('emblem')],
  ]
  // `Promise.all` keeps the order of `files` whichever write finishes first, and the application
  // walk picks the pictures by index. The folder must already exist; files of the same name are
  // replaced.
  return Promise.all(
    files.map(async ([name, data]) => {
      const file = path.join(dir, name)
      await fs.promises.writeFile(file, data)
      return file
    }),
  )
}
