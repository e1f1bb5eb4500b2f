// A drawing canvas: its 2D context, sized for the screen's pixel density, and its picture
// exported to a temporary file. In a browser the file is a Blob behind an object URL.

export type CanvasFileType = 'png' | 'jpg'

export interface CanvasExport {
  file: Blob
  /** A local address of the picture (an object URL in a browser). */
  tempFilePath: string
}

/** The drawing calls a page makes on a canvas. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'globalAlpha'
  | 'fillRect'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'bezierCurveTo'
  | 'stroke'
  | 'fill'
  | 'setTransform'
>

export interface CanvasAdapter {
  /**
   * Sizes the canvas to `width` × `height` CSS pixels at the screen's density and gives its
   * context, drawing in CSS pixels; null when the canvas cannot draw.
   */
  prepare(canvas: HTMLCanvasElement, width: number, height: number): DrawingContext | null
  /** The canvas's picture as a file; `quality` from 0 to 1 applies to JPG. */
  exportImage(canvas: HTMLCanvasElement, fileType: CanvasFileType, quality: number): Promise<CanvasExport>
}

export interface BrowserCanvasGlobals {
  devicePixelRatio: () => number
  createObjectURL: (blob: Blob) => string
}

const MIME: Record<CanvasFileType, string> = { png: 'image/png', jpg: 'image/jpeg' }

export function createBrowserCanvas(globals?: Partial<BrowserCanvasGlobals>): CanvasAdapter {
  const ratio = (): number => Math.max(1, Math.min(3, globals?.devicePixelRatio?.() ?? window.devicePixelRatio ?? 1))
  const objectUrl = (blob: Blob): string => (globals?.createObjectURL ?? ((b: Blob) => URL.createObjectURL(b)))(blob)

  function prepare(canvas: HTMLCanvasElement, width: number, height: number): DrawingContext | null {
    const scale = ratio()
    canvas.width = Math.round(width * scale)
    canvas.height = Math.round(height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    ctx.setTransform(scale, 0, 0, scale, 0, 0)
    return ctx
  }

  function exportImage(canvas: HTMLCanvasElement, fileType: CanvasFileType, quality: number): Promise<CanvasExport> {
    return new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve({ file: blob, tempFilePath: objectUrl(blob) }) : reject(new Error('the canvas gave no picture'))),
        MIME[fileType],
        quality,
      )
    })
  }

  return { prepare, exportImage }
}

let adapter: CanvasAdapter | null = null
const current = (): CanvasAdapter => (adapter ??= createBrowserCanvas())

export function setCanvasAdapter(next: CanvasAdapter): void {
  adapter = next
}

export const prepareCanvas = (canvas: HTMLCanvasElement, width: number, height: number): DrawingContext | null =>
  current().prepare(canvas, width, height)
export const exportCanvas = (canvas: HTMLCanvasElement, fileType: CanvasFileType, quality: number): Promise<CanvasExport> =>
  current().exportImage(canvas, fileType, quality)
