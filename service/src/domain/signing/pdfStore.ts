import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { insertPdf, pageImagesOfPdf, pdfOfPageImage, pdfPageCount } from '../../data/repositories/documents'
import { dataPath } from '../../util/files'
import { isRandomId, randomId } from '../../util/ids'
import type { PdfEngine } from '../../pdf/engine'

/** A PDF and its page images written to the data folder, not yet recorded in the database. */
export interface PreparedPdf {
  id: string
  pageCount: number
  byteSize: number
  sha256: string
  images: StoredPageImage[]
  /** Removes the files again, when recording them failed. */
  discard(): void
}

const PDF_FILE = 'document.pdf'

function folderOf(config: Pick<Config, 'dataDir'>, pdfId: string): string {
  if (!isRandomId(pdfId)) throw new Error('not a stored PDF id')
  return dataPath(config, 'documents', pdfId)
}

/** A stored page image, as recorded. */
export interface StoredPageImage {
  id: string
  pageNo: number
  width: number
  height: number
}

/**
 * Page images of an earlier PDF that stay right for the new one: the pages a signing did not
 * stamp look the same in the signed revision, so their pictures are taken over instead of
 * rendered again.
 */
export interface KeptPageImages {
  pdfId: string
  /** The earlier PDF's images, by page. */
  images: StoredPageImage[]
  /** Zero-based pages whose image is taken over. */
  pages: ReadonlySet<number>
}

/** Puts the earlier image into the new folder under its new name: a hard link, else a copy. */
function takeOver(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to)
    return true
  } catch {
    try {
      fs.copyFileSync(from, to)
      return true
    } catch {
      return false
    }
  }
}

/**
 * Renders the pages and writes the PDF with its page images into a new folder, which appears
 * under its final name only once complete. Images of `kept` pages are taken over from the
 * earlier PDF (a page whose earlier image is missing is rendered after all). Record it with
 * `recordPdf` in the caller's transaction.
 */
export async function preparePdf(config: Config, engine: PdfEngine, bytes: Uint8Array, pageCount: number, kept?: KeptPageImages): Promise<PreparedPdf> {
  const id = randomId()
  const finalDir = folderOf(config, id)
  const tmpDir = `${finalDir}.tmp`
  fs.mkdirSync(tmpDir, { recursive: true })
  try {
    const images: StoredPageImage[] = new Array(pageCount)
    if (kept) {
      const keptDir = folderOf(config, kept.pdfId)
      for (const image of kept.images) {
        const page = image.pageNo - 1
        if (page < 0 || page >= pageCount || !kept.pages.has(page)) continue
        const imageId = randomId()
        if (takeOver(path.join(keptDir, `${image.id}.jpg`), path.join(tmpDir, `${imageId}.jpg`))) {
          images[page] = { id: imageId, pageNo: image.pageNo, width: image.width, height: image.height }
        }
      }
    }
    const toRender = Array.from({ length: pageCount }, (_, i) => i).filter((i) => !images[i])
    const rendered = await engine.renderPages(bytes, pageCount, kept ? toRender : undefined)
    fs.writeFileSync(path.join(tmpDir, PDF_FILE), bytes)
    rendered.forEach((image, n) => {
      const page = toRender[n]
      const imageId = randomId()
      fs.writeFileSync(path.join(tmpDir, `${imageId}.jpg`), image.jpeg)
      images[page] = { id: imageId, pageNo: page + 1, width: image.width, height: image.height }
    })
    fs.renameSync(tmpDir, finalDir)
    return {
      id,
      pageCount,
      byteSize: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      images,
      discard: () => fs.rmSync(finalDir, { recursive: true, force: true }),
    }
  } catch (err) {
    fs.rmSync(tmpDir, { recursive: true, force: true })
    throw err
  }
}

/** Records a prepared PDF and its page images; in the caller's transaction when it has one. */
export async function recordPdf(db: Db, pdf: PreparedPdf, now = Date.now()): Promise<void> {
  await insertPdf(db, { id: pdf.id, pageCount: pdf.pageCount, byteSize: pdf.byteSize, sha256: pdf.sha256 }, pdf.images, now)
}

/** Prepares and records a PDF in one go, for callers that need no other rows beside it. */
export async function storePdf(db: Db, config: Config, engine: PdfEngine, bytes: Uint8Array, pageCount: number): Promise<PreparedPdf> {
  const prepared = await preparePdf(config, engine, bytes, pageCount)
  try {
    await recordPdf(db, prepared)
  } catch (err) {
    prepared.discard()
    throw err
  }
  return prepared
}

export function readPdf(config: Pick<Config, 'dataDir'>, pdfId: string): Buffer {
  return fs.readFileSync(path.join(folderOf(config, pdfId), PDF_FILE))
}

export function pdfFilePath(config: Pick<Config, 'dataDir'>, pdfId: string): string {
  return path.join(folderOf(config, pdfId), PDF_FILE)
}

/** The number of pages of a stored PDF; 0 for an unknown one. */
export async function pageCountOf(db: Db, pdfId: string): Promise<number> {
  return (await pdfPageCount(db, pdfId)) ?? 0
}

/** The page images of a stored PDF, in page order. */
export function pageImagesOf(db: Db, pdfId: string): Promise<StoredPageImage[]> {
  return pageImagesOfPdf(db, pdfId)
}

/** Page image ids of a stored PDF, in page order. */
export async function pageImageIds(db: Db, pdfId: string): Promise<string[]> {
  return (await pageImagesOfPdf(db, pdfId)).map((image) => image.id)
}

/** The file of a page image, or null for an unknown id. */
export async function pageImageFile(db: Db, config: Pick<Config, 'dataDir'>, imageId: string): Promise<string | null> {
  if (!isRandomId(imageId)) return null
  const pdfId = await pdfOfPageImage(db, imageId)
  return pdfId ? path.join(folderOf(config, pdfId), `${imageId}.jpg`) : null
}
