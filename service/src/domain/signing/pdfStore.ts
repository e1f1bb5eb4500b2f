import { createHash } from 'node:crypto'
import type { Db } from '../../data/database'
import { insertPdf, pageImagesOfPdf, pdfOfPageImage, pdfPageCount } from '../../data/repositories/documents'
import { isRandomId, randomId } from '../../util/ids'
import type { PdfEngine } from '../../pdf/engine'
import { eachLimited, type BlobStore } from '../../data/storage/blobStore'
import { beginWrite, type PendingWrite } from '../files/writes'

/** A PDF and its page images in the blob store, not yet recorded in the database. */
export interface PreparedPdf {
  id: string
  pageCount: number
  byteSize: number
  sha256: string
  images: StoredPageImage[]
  /** The journal entry of its objects, settled by `recordPdf`. */
  write: PendingWrite
  /** Removes the objects again, when recording them failed. Never throws. */
  discard(): Promise<void>
}

/** Objects put or copied at once. */
const PARALLEL_PUTS = 8

function checkPdfId(pdfId: string): void {
  if (!isRandomId(pdfId)) throw new Error('not a stored PDF id')
}

/** The folder of a stored PDF: its file and its page images, all written before the PDF is recorded. */
export function pdfFolderKey(pdfId: string): string {
  checkPdfId(pdfId)
  return `documents/${pdfId}/`
}

export function pdfKey(pdfId: string): string {
  return `${pdfFolderKey(pdfId)}document.pdf`
}

export function pageImageKeyOf(pdfId: string, imageId: string): string {
  return `${pdfFolderKey(pdfId)}${imageId}.jpg`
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

/**
 * Renders the pages and puts the PDF with its page images under a new PDF id, which nothing
 * refers to until `recordPdf` records it in the caller's transaction: a revision's page images
 * appear whole or not at all. Images of `kept` pages are copied from the earlier PDF (a page whose
 * earlier image is missing is rendered after all).
 */
export async function preparePdf(db: Db, blobs: BlobStore, engine: PdfEngine, bytes: Uint8Array, pageCount: number, kept?: KeptPageImages): Promise<PreparedPdf> {
  const id = randomId()
  const write = await beginWrite(db, blobs, [pdfFolderKey(id)])
  try {
    const images: StoredPageImage[] = new Array(pageCount)
    if (kept) {
      const taken = kept.images.filter((image) => image.pageNo >= 1 && image.pageNo <= pageCount && kept.pages.has(image.pageNo - 1))
      await eachLimited(taken, PARALLEL_PUTS, async (image) => {
        const imageId = randomId()
        if (await blobs.copy(pageImageKeyOf(kept.pdfId, image.id), pageImageKeyOf(id, imageId))) {
          images[image.pageNo - 1] = { id: imageId, pageNo: image.pageNo, width: image.width, height: image.height }
        }
      })
    }
    const toRender = Array.from({ length: pageCount }, (_, i) => i).filter((i) => !images[i])
    const rendered = await engine.renderPages(bytes, pageCount, kept ? toRender : undefined)
    await blobs.put(pdfKey(id), bytes, { contentType: 'application/pdf' })
    await eachLimited(rendered, PARALLEL_PUTS, async (image, n) => {
      const page = toRender[n]
      const imageId = randomId()
      await blobs.put(pageImageKeyOf(id, imageId), image.jpeg, { contentType: 'image/jpeg' })
      images[page] = { id: imageId, pageNo: page + 1, width: image.width, height: image.height }
    })
    return {
      id,
      pageCount,
      byteSize: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      images,
      write,
      discard: () => write.abandon(),
    }
  } catch (err) {
    await write.abandon()
    throw err
  }
}

/** Records a prepared PDF and its page images; in the caller's transaction when it has one. */
export async function recordPdf(db: Db, pdf: PreparedPdf, now = Date.now()): Promise<void> {
  await pdf.write.settle(db)
  await insertPdf(db, { id: pdf.id, pageCount: pdf.pageCount, byteSize: pdf.byteSize, sha256: pdf.sha256 }, pdf.images, now)
}

/** The bytes of a stored PDF. */
export async function readPdf(blobs: BlobStore, pdfId: string): Promise<Uint8Array> {
  const bytes = await blobs.read(pdfKey(pdfId))
  if (!bytes) throw new Error(`the stored PDF ${pdfId} is missing`)
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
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

/** The key of a page image, or null for an unknown id. */
export async function pageImageKey(db: Db, imageId: string): Promise<string | null> {
  if (!isRandomId(imageId)) return null
  const pdfId = await pdfOfPageImage(db, imageId)
  return pdfId ? pageImageKeyOf(pdfId, imageId) : null
}
