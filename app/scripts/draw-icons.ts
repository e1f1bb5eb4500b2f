/**
 * Draws the app's own icons into app/src/static/image/... at the paths the pages use.
 * Run from the repository root:
 *
 *   npx tsx app/scripts/draw-icons.ts             # all icons
 *   npx tsx app/scripts/draw-icons.ts tab/        # only files whose path contains the text
 *
 * The icons a browser shows for the installed app go to app/public/icons, so the build ships them
 * beside the manifest.
 *
 * One line style throughout: icons are drawn on a 24-unit grid with 2-unit strokes, round caps
 * and joins, then scaled to the file size (so a tab icon shown at 22 px has ~2 px strokes).
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Canvas, GifDisposal, GifEncoder, createCanvas } from '@napi-rs/canvas'
import { type Ctx, corvaneMark, drawText, linear, palette, roundRectPath, starPath } from '@sigvara/art-tools'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const imageDir = path.join(appDir, 'src/static/image')
const installIconDir = path.join(appDir, 'public/icons')

const BLUE = '#1673E8'
const GREY = '#C2C2C2'
const INK_GREY = '#999999'
const WHITE = '#FFFFFF'

/** Drawing on the 24-unit grid. */
class GridPen {
  constructor(
    readonly ctx: Ctx,
    readonly color: string,
    readonly stroke = 2,
  ) {}

  private begin(): void {
    const { ctx } = this
    ctx.lineWidth = this.stroke
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.strokeStyle = this.color
    ctx.fillStyle = this.color
  }

  line(...points: number[]): this {
    this.begin()
    const { ctx } = this
    ctx.beginPath()
    ctx.moveTo(points[0], points[1])
    for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1])
    ctx.stroke()
    return this
  }

  /** Closed outline through the points; `fill` paints its inside first. */
  shape(points: number[], fill?: string): this {
    this.begin()
    const { ctx } = this
    ctx.beginPath()
    ctx.moveTo(points[0], points[1])
    for (let i = 2; i < points.length; i += 2) ctx.lineTo(points[i], points[i + 1])
    ctx.closePath()
    if (fill) {
      ctx.fillStyle = fill
      ctx.fill()
    }
    ctx.stroke()
    return this
  }

  rect(x: number, y: number, w: number, h: number, r: number, fill?: string): this {
    this.begin()
    roundRectPath(this.ctx, x, y, w, h, r)
    if (fill) {
      this.ctx.fillStyle = fill
      this.ctx.fill()
    }
    this.ctx.stroke()
    return this
  }

  circle(cx: number, cy: number, r: number, fill?: string): this {
    this.begin()
    this.ctx.beginPath()
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2)
    if (fill) {
      this.ctx.fillStyle = fill
      this.ctx.fill()
    }
    this.ctx.stroke()
    return this
  }

  arc(cx: number, cy: number, r: number, from: number, to: number): this {
    this.begin()
    this.ctx.beginPath()
    this.ctx.arc(cx, cy, r, from, to)
    this.ctx.stroke()
    return this
  }

  dot(cx: number, cy: number, r: number): this {
    this.begin()
    this.ctx.beginPath()
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2)
    this.ctx.fill()
    return this
  }

  /** Any path, stroked (and filled when asked). */
  path(build: (ctx: Ctx) => void, fill?: string): this {
    this.begin()
    this.ctx.beginPath()
    build(this.ctx)
    if (fill) {
      this.ctx.fillStyle = fill
      this.ctx.fill()
    }
    this.ctx.stroke()
    return this
  }
}

type GridDrawing = (p: GridPen) => void

interface IconFile {
  file: string
  size: number | readonly [number, number]
  draw: (ctx: Ctx, w: number, h: number) => void
}

/** A line icon from the 24-unit grid, scaled into a square file. */
function lineIcon(file: string, size: number, color: string, drawing: GridDrawing, stroke = 2): IconFile {
  return {
    file,
    size,
    draw(ctx, w) {
      ctx.save()
      ctx.scale(w / 24, w / 24)
      drawing(new GridPen(ctx, color, stroke))
      ctx.restore()
    },
  }
}

/** A light tint of a colour, used as the fill of selected tab icons. */
function tint(color: string, alpha: number): string {
  const n = parseInt(color.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`
}

// ---------------------------------------------------------------------------------------------
// Drawings on the grid

const house = (fill?: string): GridDrawing => (p) => {
  p.shape([3.5, 10.5, 12, 3.5, 20.5, 10.5, 20.5, 19.5, 17.5, 21, 6.5, 21, 3.5, 19.5], fill)
  p.line(9.5, 21, 9.5, 15, 14.5, 15, 14.5, 21)
}

const gift = (fill?: string): GridDrawing => (p) => {
  p.rect(4, 10.5, 16, 10.5, 2, fill)
  p.rect(2.5, 7, 19, 3.5, 1.5, fill)
  p.line(12, 7, 12, 21)
  p.path((c) => {
    c.moveTo(12, 7)
    c.bezierCurveTo(10, 3, 6.5, 3, 7, 5.2)
    c.bezierCurveTo(7.3, 6.6, 10, 7, 12, 7)
    c.bezierCurveTo(14, 7, 16.7, 6.6, 17, 5.2)
    c.bezierCurveTo(17.5, 3, 14, 3, 12, 7)
  })
}

const personShape = (fill?: string): GridDrawing => (p) => {
  p.circle(12, 8, 4, fill)
  p.path((c) => {
    c.moveTo(4, 21)
    c.bezierCurveTo(4, 16.5, 7.5, 14, 12, 14)
    c.bezierCurveTo(16.5, 14, 20, 16.5, 20, 21)
  }, fill)
}

const search: GridDrawing = (p) => {
  p.circle(11, 11, 7)
  p.line(16.2, 16.2, 20.5, 20.5)
}

const scan: GridDrawing = (p) => {
  p.line(3, 8, 3, 5, 5, 3, 8, 3)
  p.line(16, 3, 19, 3, 21, 5, 21, 8)
  p.line(21, 16, 21, 19, 19, 21, 16, 21)
  p.line(8, 21, 5, 21, 3, 19, 3, 16)
  p.line(6.5, 12, 17.5, 12)
}

const shieldShape = (p: GridPen, fill?: string) =>
  p.path((c) => {
    c.moveTo(12, 2.8)
    c.lineTo(19.5, 5.6)
    c.lineTo(19.5, 11)
    c.bezierCurveTo(19.5, 15.8, 16.3, 19.3, 12, 21.2)
    c.bezierCurveTo(7.7, 19.3, 4.5, 15.8, 4.5, 11)
    c.lineTo(4.5, 5.6)
    c.closePath()
  }, fill)

/** The me tab's menu. */
const menu: Record<string, GridDrawing> = {
  // 账号与安全
  feature_01: (p) => {
    shieldShape(p, tint(BLUE, 0.12))
    p.line(8.8, 11.8, 11, 14, 15.4, 9.6)
  },
  // 单位管理
  feature_02: (p) => {
    p.rect(4, 3.5, 11, 17.5, 1.5, tint(BLUE, 0.12))
    p.line(15, 9.5, 20, 9.5, 20, 21)
    p.line(2.5, 21, 21.5, 21)
    p.line(7.5, 7.5, 8.5, 7.5)
    p.line(10.5, 7.5, 11.5, 7.5)
    p.line(7.5, 11.5, 8.5, 11.5)
    p.line(10.5, 11.5, 11.5, 11.5)
    p.line(8, 21, 8, 16.5, 11, 16.5, 11, 21)
  },
  // 我的订单
  feature_03: (p) => {
    p.shape([5, 3, 19, 3, 19, 21, 16.7, 19.5, 14.3, 21, 12, 19.5, 9.7, 21, 7.3, 19.5, 5, 21], tint(BLUE, 0.12))
    p.line(8.5, 8, 15.5, 8)
    p.line(8.5, 12, 15.5, 12)
    p.line(8.5, 16, 12, 16)
  },
  // 消息中心
  feature_04: (p) => {
    p.path((c) => {
      c.moveTo(6, 17)
      c.lineTo(6, 11)
      c.bezierCurveTo(6, 7.2, 8.6, 4.5, 12, 4.5)
      c.bezierCurveTo(15.4, 4.5, 18, 7.2, 18, 11)
      c.lineTo(18, 17)
      c.lineTo(19.5, 18.5)
      c.lineTo(4.5, 18.5)
      c.closePath()
    }, tint(BLUE, 0.12))
    p.line(12, 2.5, 12, 4.5)
    p.arc(12, 18.5, 2.5, 0.15 * Math.PI, 0.85 * Math.PI)
  },
  // 关于我们
  feature_05: (p) => {
    p.circle(12, 12, 9, tint(BLUE, 0.12))
    p.line(12, 11, 12, 16.5)
    p.dot(12, 7.8, 1.3)
  },
  // 服务商中心
  feature_09: (p) => {
    p.shape([3.5, 8, 8, 12, 12, 5, 16, 12, 20.5, 8, 19, 18, 5, 18], tint(BLUE, 0.12))
    p.line(5, 21, 19, 21)
  },
  // 兑换码
  feature_10: (p) => {
    p.path((c) => {
      c.moveTo(3, 6.5)
      c.lineTo(21, 6.5)
      c.lineTo(21, 10)
      c.arc(21, 12, 2, -Math.PI / 2, Math.PI / 2, true)
      c.lineTo(21, 17.5)
      c.lineTo(3, 17.5)
      c.lineTo(3, 14)
      c.arc(3, 12, 2, Math.PI / 2, -Math.PI / 2, true)
      c.closePath()
    }, tint(BLUE, 0.12))
    p.ctx.save()
    p.ctx.setLineDash([1.2, 2.4])
    p.line(15, 8.5, 15, 15.5)
    p.ctx.restore()
    p.line(7, 10, 11.5, 10)
    p.line(7, 14, 10, 14)
  },
  // 常见问题
  feature_06: (p) => {
    p.circle(12, 12, 9, tint(BLUE, 0.12))
    p.path((c) => {
      c.moveTo(9.3, 9.6)
      c.bezierCurveTo(9.3, 7.9, 10.5, 7, 12, 7)
      c.bezierCurveTo(13.6, 7, 14.8, 8, 14.8, 9.5)
      c.bezierCurveTo(14.8, 11.6, 12, 11.8, 12, 14)
    })
    p.dot(12, 17, 1.3)
  },
  // 使用手册
  feature_07: (p) => {
    p.path((c) => {
      c.moveTo(12, 6.5)
      c.bezierCurveTo(10, 5, 6.5, 4.5, 3, 5)
      c.lineTo(3, 19)
      c.bezierCurveTo(6.5, 18.5, 10, 19, 12, 20.5)
      c.bezierCurveTo(14, 19, 17.5, 18.5, 21, 19)
      c.lineTo(21, 5)
      c.bezierCurveTo(17.5, 4.5, 14, 5, 12, 6.5)
      c.closePath()
    }, tint(BLUE, 0.12))
    p.line(12, 6.5, 12, 20.5)
  },
  // 操作视频
  feature_08: (p) => {
    p.rect(2.5, 4.5, 19, 15, 3, tint(BLUE, 0.12))
    p.shape([10, 9, 15, 12, 10, 15])
  },
}

// ---------------------------------------------------------------------------------------------
// The icons

const tabs: [number, (fill?: string) => GridDrawing][] = [
  [1, house],
  [2, gift],
  [3, personShape],
]

const icons: IconFile[] = [
  ...tabs.flatMap(([n, drawing]) => [
    lineIcon(`tab/icon_d_0${n}.png`, 66, GREY, drawing()),
    lineIcon(`tab/icon_s_0${n}.png`, 66, BLUE, drawing(tint(BLUE, 0.18))),
  ]),

  // Home tab search row (inside the white search box): magnifier in grey, scanner in the theme blue.
  lineIcon('index/search_01.png', 48, INK_GREY, search),
  lineIcon('index/search_02.png', 48, BLUE, scan),
  {
    // Product tiles: round "go" arrow.
    file: 'index/icon_01.png',
    size: 64,
    draw(ctx, w) {
      ctx.beginPath()
      ctx.arc(w / 2, w / 2, w / 2 - 2, 0, Math.PI * 2)
      ctx.fillStyle = linear(ctx, 0, 0, w, w, [[0, '#4A9BF7'], [1, '#1060D8']])
      ctx.fill()
      ctx.save()
      ctx.scale(w / 24, w / 24)
      new GridPen(ctx, WHITE, 2.2).line(8, 12, 16, 12).line(12.5, 8.5, 16, 12, 12.5, 15.5)
      ctx.restore()
    },
  },

  // Workbench header (white over blue): switch bodies.
  lineIcon('icon/qie_huan.png', 48, WHITE, (p) => {
    p.line(4, 9, 20, 9).line(16, 5, 20, 9)
    p.line(20, 15, 4, 15).line(8, 19, 4, 15)
  }),
  {
    // Benefits marker before the benefit carousel.
    file: 'icon/vip_logo.png',
    size: [112, 56],
    draw(ctx, w, h) {
      roundRectPath(ctx, 1, 1, w - 2, h - 2, (h - 2) / 2)
      ctx.fillStyle = linear(ctx, 0, 0, w, 0, [[0, '#FFE3A3'], [1, '#F6B73C']])
      ctx.fill()
      ctx.save()
      ctx.translate(10, 10)
      ctx.scale(36 / 24, 36 / 24)
      new GridPen(ctx, '#7A4A00', 2).shape([3.5, 8, 8, 12, 12, 5, 16, 12, 20.5, 8, 19, 18, 5, 18], '#7A4A00')
      ctx.restore()
      drawText(ctx, 'VIP', 74, h / 2 + 1, { size: 30, weight: 700, color: '#7A4A00', align: 'center', baseline: 'middle' })
    },
  },

  // Warning line of the seal applications and the my-unit page.
  lineIcon('applyForUnitSeal/jg_icon.png', 48, '#FF8A00', (p) => {
    p.circle(12, 12, 9, tint('#FF8A00', 0.14))
    p.line(12, 7.5, 12, 13)
    p.dot(12, 16.5, 1.3)
  }),

  {
    // Me tab header: background of the "切换主体" control (text in white over it).
    file: 'user/agent_bg_01.png',
    size: [176, 56],
    draw(ctx, w, h) {
      roundRectPath(ctx, 1.5, 1.5, w - 3, h - 3, (h - 3) / 2)
      ctx.fillStyle = 'rgba(255,255,255,0.18)'
      ctx.fill()
      ctx.lineWidth = 2
      ctx.strokeStyle = 'rgba(255,255,255,0.7)'
      ctx.stroke()
    },
  },
  {
    // Me tab benefits block: the decoration beside "账号权益".
    file: 'user/text_bg_01.png',
    size: [160, 120],
    draw(ctx, w, h) {
      ctx.save()
      ctx.translate(w / 2, h / 2)
      ctx.rotate(-0.12)
      roundRectPath(ctx, -62, -40, 124, 80, 12)
      ctx.fillStyle = linear(ctx, 0, 0, w, h, [[0, '#FFE9B8'], [1, '#F6B73C']])
      ctx.fill()
      ctx.fillStyle = 'rgba(255,255,255,0.45)'
      ctx.fillRect(-62, -22, 124, 10)
      starPath(ctx, 34, 18, 12)
      ctx.fillStyle = '#FFFFFF'
      ctx.fill()
      ctx.restore()
    },
  },
  ...Object.entries(menu).map(([name, drawing]) => lineIcon(`user/${name}.png`, 96, BLUE, drawing)),
  // Buttons "推荐给他人" (filled theme button: white icon) and "退出登录" (white button: blue icon).
  lineIcon('user/button_02.png', 48, WHITE, (p) => {
    p.circle(18, 5.5, 2.6).circle(6, 12, 2.6).circle(18, 18.5, 2.6)
    p.line(8.3, 10.8, 15.7, 6.8).line(8.3, 13.2, 15.7, 17.2)
  }),
  lineIcon('user/button_01.png', 48, BLUE, (p) => {
    p.line(12, 3, 12, 11)
    p.arc(12, 13, 8, -Math.PI * 0.3, Math.PI * 1.3)
  }),

  // Seal card: "详情".
  lineIcon('officialSealManagement/settings.png', 48, BLUE, (p) => {
    const teeth: number[] = []
    for (let i = 0; i < 16; i++) {
      const a = (i * Math.PI) / 8 + Math.PI / 16
      const r = i % 2 === 0 ? 9 : 7
      teeth.push(12 + r * Math.cos(a - Math.PI / 16), 12 + r * Math.sin(a - Math.PI / 16))
      teeth.push(12 + r * Math.cos(a + Math.PI / 16), 12 + r * Math.sin(a + Math.PI / 16))
    }
    p.shape(teeth)
    p.circle(12, 12, 3)
  }),

  // Signing flow markers (white over coloured circles): started, signing, deadline.
  lineIcon('icon/fa_qi_01.png', 48, WHITE, (p) => {
    p.shape([21, 3, 3, 10.5, 10, 13.5, 13.5, 21])
    p.line(21, 3, 10, 13.5)
  }),
  lineIcon('icon/qian_shu_01.png', 48, WHITE, (p) => {
    p.shape([15.5, 4.5, 19.5, 8.5, 9, 19, 4, 20, 5, 15])
    p.line(13, 7, 17, 11)
  }),
  lineIcon('icon/jin_zhi_01.png', 48, WHITE, (p) => {
    p.circle(12, 13, 8)
    p.line(12, 9, 12, 13, 15, 15)
    p.line(9.5, 2.5, 14.5, 2.5)
  }),

  {
    // Proxy center: upgrade to the senior level.
    file: 'activity/upgrade.png',
    size: [168, 64],
    draw(ctx, w, h) {
      roundRectPath(ctx, 1, 1, w - 2, h - 2, (h - 2) / 2)
      ctx.fillStyle = linear(ctx, 0, 0, w, 0, [[0, '#FFB57B'], [1, '#FF7000']])
      ctx.fill()
      ctx.save()
      ctx.translate(14, 12)
      ctx.scale(40 / 24, 40 / 24)
      new GridPen(ctx, WHITE, 2.4).line(12, 19, 12, 5).line(6.5, 10.5, 12, 5, 17.5, 10.5)
      ctx.restore()
      drawText(ctx, '升级', 106, h / 2 + 1, { size: 32, weight: 700, color: WHITE, align: 'center', baseline: 'middle' })
    },
  },

  // Headers drawn over the blue background picture: back.
  lineIcon('icon/fanhui.png', 48, WHITE, (p) => p.line(15, 4.5, 7.5, 12, 15, 19.5)),
  // Gift count: plus and minus.
  lineIcon('icon/jia.png', 48, BLUE, (p) => {
    p.circle(12, 12, 9)
    p.line(12, 8, 12, 16).line(8, 12, 16, 12)
  }),
  lineIcon('icon/jian.png', 48, BLUE, (p) => {
    p.circle(12, 12, 9)
    p.line(8, 12, 16, 12)
  }),
  // Account security row "二维码名片".
  lineIcon('icon/user_code.png', 48, INK_GREY, (p) => {
    p.rect(3, 3, 7, 7, 1.5).rect(14, 3, 7, 7, 1.5).rect(3, 14, 7, 7, 1.5)
    p.dot(6.5, 6.5, 1).dot(17.5, 6.5, 1).dot(6.5, 17.5, 1)
    p.line(14, 14, 14, 17).line(17.5, 14, 21, 14).line(17.5, 17.5, 17.5, 21).line(21, 18, 21, 21)
  }),
  // Help pages: manual rows, video rows, problem search.
  lineIcon('userManual/icon.png', 48, BLUE, (p) => {
    p.shape([6, 3, 14.5, 3, 19, 7.5, 19, 21, 6, 21], tint(BLUE, 0.12))
    p.line(14.5, 3, 14.5, 7.5, 19, 7.5)
    p.line(9, 12, 15.5, 12).line(9, 16, 13.5, 16)
  }),
  lineIcon('operationVideo/video_icon.png', 48, BLUE, (p) => {
    p.circle(12, 12, 9, tint(BLUE, 0.12))
    p.shape([10, 8.5, 15.5, 12, 10, 15.5])
  }),
  lineIcon('commonProblem/icon.png', 48, INK_GREY, search),

  {
    // About page logo.
    file: 'icon/logo.png',
    size: 240,
    draw(ctx, w) {
      corvaneMark(ctx, 8, 8, w - 16)
    },
  },
]

// ---------------------------------------------------------------------------------------------
// The installed app's icons (the about page's mark)

/** The mark on its rounded tile, with a clear margin: launchers that show the picture as it is. */
function installIcon(size: number): IconFile {
  return {
    file: `icon-${size}.png`,
    size,
    draw(ctx, w) {
      const margin = Math.round(w * 0.04)
      corvaneMark(ctx, margin, margin, w - 2 * margin)
    },
  }
}

/**
 * Full-bleed blue with the mark inside the central circle (40 % of the size in radius) that every
 * launcher mask keeps: Android crops these to its own shape, iOS rounds the corners itself. The
 * mark's tile is drawn over the whole picture and its corners filled with the same gradient.
 */
function fullBleedIcon(file: string, size: number): IconFile {
  return {
    file,
    size,
    draw(ctx, w) {
      ctx.fillStyle = linear(ctx, 0, 0, w, w, [[0, '#3D8DF5'], [1, '#0B5CD0']])
      ctx.fillRect(0, 0, w, w)
      corvaneMark(ctx, 0, 0, w)
    },
  }
}

const installIcons: IconFile[] = [
  installIcon(192),
  installIcon(512),
  fullBleedIcon('icon-maskable-512.png', 512),
  fullBleedIcon('apple-touch-icon.png', 180),
]

/** The browser tab's icon: an ICO file holding the small marks as PNG pictures. */
const FAVICON_SIZES = [16, 32, 48] as const

function drawFavicon(): Buffer {
  const pictures = FAVICON_SIZES.map((size) => render(installIcon(size)).encodeSync('png', { compressionLevel: 9 }))
  const header = Buffer.alloc(6 + 16 * pictures.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2) // type: icon
  header.writeUInt16LE(pictures.length, 4)
  let offset = header.length
  pictures.forEach((png, i) => {
    const entry = 6 + 16 * i
    const size = FAVICON_SIZES[i]
    header.writeUInt8(size, entry)
    header.writeUInt8(size, entry + 1)
    header.writeUInt16LE(1, entry + 4) // colour planes
    header.writeUInt16LE(32, entry + 6) // bits per pixel
    header.writeUInt32LE(png.length, entry + 8)
    header.writeUInt32LE(offset, entry + 12)
    offset += png.length
  })
  return Buffer.concat([header, ...pictures])
}

// ---------------------------------------------------------------------------------------------
// Loading spinner

const SPINNER_SIZE = 96
const SPINNER_FRAMES = 12

/** One frame of the spinner: twelve rounded bars fading behind the leading one, on white. */
function spinnerFrame(frame: number): Uint8Array {
  const canvas = createCanvas(SPINNER_SIZE, SPINNER_SIZE)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = WHITE
  ctx.fillRect(0, 0, SPINNER_SIZE, SPINNER_SIZE)
  const c = SPINNER_SIZE / 2
  for (let i = 0; i < SPINNER_FRAMES; i++) {
    const age = (frame - i + SPINNER_FRAMES) % SPINNER_FRAMES
    ctx.save()
    ctx.translate(c, c)
    ctx.rotate((i * Math.PI * 2) / SPINNER_FRAMES)
    ctx.globalAlpha = Math.max(0.15, 1 - age / (SPINNER_FRAMES - 2))
    ctx.strokeStyle = palette.blue
    ctx.lineWidth = 7
    ctx.lineCap = 'round'
    ctx.beginPath()
    ctx.moveTo(0, -c * 0.42)
    ctx.lineTo(0, -c * 0.78)
    ctx.stroke()
    ctx.restore()
  }
  return new Uint8Array(ctx.getImageData(0, 0, SPINNER_SIZE, SPINNER_SIZE).data)
}

function drawSpinnerGif(): Buffer {
  const encoder = new GifEncoder(SPINNER_SIZE, SPINNER_SIZE, { repeat: 0, quality: 1 })
  for (let frame = 0; frame < SPINNER_FRAMES; frame++) {
    encoder.addFrame(spinnerFrame(frame), SPINNER_SIZE, SPINNER_SIZE, { delay: 80, disposal: GifDisposal.Background })
  }
  return encoder.finish()
}

// ---------------------------------------------------------------------------------------------

function render(icon: IconFile): Canvas {
  const [w, h] = typeof icon.size === 'number' ? [icon.size, icon.size] : icon.size
  const canvas = createCanvas(w, h)
  icon.draw(canvas.getContext('2d'), w, h)
  return canvas
}

function write(file: string, data: Buffer, dir = imageDir): void {
  const target = path.join(dir, file)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, data)
  console.log(`${file.padEnd(40)} ${(data.length / 1024).toFixed(1).padStart(6)} kB`)
}

function main(): void {
  const filters = process.argv.slice(2)
  const wanted = (file: string) => filters.length === 0 || filters.some((f) => file.includes(f))
  for (const icon of icons.filter((i) => wanted(i.file))) {
    write(icon.file, render(icon).encodeSync('png', { compressionLevel: 9 }))
  }
  if (wanted('icon/loading.gif')) write('icon/loading.gif', drawSpinnerGif())
  for (const icon of installIcons.filter((i) => wanted(i.file))) {
    write(icon.file, render(icon).encodeSync('png', { compressionLevel: 9 }), installIconDir)
  }
  if (wanted('favicon.ico')) write('favicon.ico', drawFavicon(), path.join(appDir, 'public'))
}

main()
