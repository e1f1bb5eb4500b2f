import { describe, expect, it } from 'vitest'
import { createBrowserCanvas } from './canvas'

/** A canvas whose context records its transform and whose picture is given. */
function fakeCanvas(picture: Blob | null) {
  const transforms: number[][] = []
  const asked: [string, number][] = []
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ setTransform: (...m: number[]) => void transforms.push(m) }),
    toBlob: (done: (blob: Blob | null) => void, type: string, quality: number) => {
      asked.push([type, quality])
      done(picture)
    },
  } as unknown as HTMLCanvasElement
  return { canvas, transforms, asked }
}

describe('the browser canvas', () => {
  it.each([
    [1, 280, 700, [1, 0, 0, 1, 0, 0]],
    [2, 560, 1400, [2, 0, 0, 2, 0, 0]],
    [5, 840, 2100, [3, 0, 0, 3, 0, 0]],
  ])('at pixel ratio %d holds %d × %d pixels and draws in CSS pixels', (ratio, width, height, transform) => {
    const { canvas, transforms } = fakeCanvas(null)
    expect(createBrowserCanvas({ devicePixelRatio: () => ratio }).prepare(canvas, 280, 700)).not.toBeNull()
    expect([canvas.width, canvas.height]).toEqual([width, height])
    expect(transforms).toEqual([transform])
  })

  it('exports PNG and JPG at the quality asked, behind a local address', async () => {
    const picture = new Blob(['png'], { type: 'image/png' })
    const { canvas, asked } = fakeCanvas(picture)
    const adapter = createBrowserCanvas({ createObjectURL: () => 'blob:test/1' })
    await expect(adapter.exportImage(canvas, 'png', 1)).resolves.toEqual({ file: picture, tempFilePath: 'blob:test/1' })
    await adapter.exportImage(canvas, 'jpg', 0.8)
    expect(asked).toEqual([
      ['image/png', 1],
      ['image/jpeg', 0.8],
    ])
  })

  it('rejects when the canvas gives no picture', async () => {
    const { canvas } = fakeCanvas(null)
    await expect(createBrowserCanvas().exportImage(canvas, 'png', 1)).rejects.toThrow()
  })
})
