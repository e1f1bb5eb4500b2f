// The help content the service ships: the catalogue of user manuals and operation videos, the
// manuals' page pictures and DOCX documents (made from their source on first use and kept), and
// the addresses the app's help lists carry.
import fs from 'node:fs'
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { loadImage, type Image } from '@napi-rs/canvas'
import type { HelpDocEntry, HelpVideoEntry } from '@sigvara/contract'
import { helpAsset } from './assets'
import { parseManual, type ManualSource } from './manualSource'
import { drawManualPage, layOutManual, type LaidOutManual } from './manualPages'

const Id = Type.String({ pattern: '^[a-z0-9-]+$' })
const Catalogue = Type.Object({
  manuals: Type.Array(Type.Object({ id: Id, name: Type.String(), source: Type.String() })),
  videos: Type.Array(Type.Object({ id: Id, name: Type.String(), file: Type.String() })),
})
type Catalogue = Static<typeof Catalogue>

/**
 * Where the help files are served. The lists carry these paths without a host, so a browser fetches
 * them from the origin it reached the lists at, whatever name it used for the service.
 */
export const HELP_FILES_PREFIX = '/resource/help'
export const manualPagePath = (id: string, page: number): string => `${HELP_FILES_PREFIX}/manuals/${id}/pages/${page}.png`
export const manualDocxPath = (id: string): string => `${HELP_FILES_PREFIX}/manuals/${id}.docx`
export const videoPath = (id: string): string => `${HELP_FILES_PREFIX}/videos/${id}.mp4`

export function loadCatalogue(file = helpAsset('catalog.json')): Catalogue {
  const catalogue: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
  if (!Value.Check(Catalogue, catalogue)) throw new Error(`${file} is not a help catalogue`)
  return catalogue
}

interface Manual {
  id: string
  name: string
  source: ManualSource
  laidOut?: Promise<LaidOutManual>
  pages: Map<number, Promise<Buffer>>
  docx?: Promise<Buffer>
}

export class HelpContent {
  private readonly manuals = new Map<string, Manual>()
  private readonly videos: Catalogue['videos']

  constructor(
    catalogue: Catalogue,
    /** The app's logo, drawn on a manual's cover. */
    private readonly logoFile: string | null,
  ) {
    for (const entry of catalogue.manuals) {
      const source = parseManual(fs.readFileSync(helpAsset(entry.source), 'utf8'))
      this.manuals.set(entry.id, { id: entry.id, name: entry.name, source, pages: new Map() })
    }
    this.videos = catalogue.videos
  }

  private laidOut(manual: Manual): Promise<LaidOutManual> {
    manual.laidOut ??= layOutManual(manual.source, (src) => helpAsset(src))
    return manual.laidOut
  }

  /** The manual list: each manual with the paths of its page pictures and its document. */
  async docList(): Promise<HelpDocEntry[]> {
    const entries: HelpDocEntry[] = []
    for (const manual of this.manuals.values()) {
      const { pages } = await this.laidOut(manual)
      entries.push({
        name: manual.name,
        url: pages.map((_, i) => manualPagePath(manual.id, i + 1)),
        download: manualDocxPath(manual.id),
      })
    }
    return entries
  }

  videoList(): HelpVideoEntry[] {
    return this.videos.map((video) => ({ name: video.name, url: videoPath(video.id) }))
  }

  /** Page `number` of a manual as PNG, or null when there is no such manual or page. */
  async manualPage(id: string, number: number): Promise<Buffer | null> {
    const manual = this.manuals.get(id)
    if (!manual || !Number.isInteger(number) || number < 1) return null
    const laidOut = await this.laidOut(manual)
    if (number > laidOut.pages.length) return null
    let page = manual.pages.get(number)
    if (!page) {
      page = drawManualPage(laidOut, number, this.logoFile)
      manual.pages.set(number, page)
    }
    return page
  }

  /** A manual as a DOCX document with its file name, or null for an unknown manual. */
  async manualDocx(id: string): Promise<{ data: Buffer; fileName: string } | null> {
    const manual = this.manuals.get(id)
    if (!manual) return null
    manual.docx ??= this.buildDocx(manual)
    return { data: await manual.docx, fileName: `${manual.name}.docx` }
  }

  private async buildDocx(manual: Manual): Promise<Buffer> {
    const pictures = new Map<string, { data: Buffer; image: Image }>()
    for (const block of manual.source.blocks) {
      if (block.kind !== 'figure' || pictures.has(block.src)) continue
      const data = await fs.promises.readFile(helpAsset(block.src))
      pictures.set(block.src, { data, image: await loadImage(data) })
    }
    // The Word library is loaded with the first download, not at start-up.
    const { buildManualDocx } = await import('./manualDocx')
    return buildManualDocx(manual.source, (src) => {
      const picture = pictures.get(src)
      if (!picture) throw new Error(`manual picture ${src} is not loaded`)
      return picture
    })
  }

  /** The video file of a catalogue id, or null. */
  videoFile(id: string): string | null {
    const video = this.videos.find((v) => v.id === id)
    return video ? helpAsset(video.file) : null
  }

  manualSource(id: string): ManualSource | null {
    return this.manuals.get(id)?.source ?? null
  }
}
