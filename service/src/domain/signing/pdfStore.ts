import { createHash } from 'node:crypto'
import type { Db } from '../../data/database'
import { insertPdf, pageImageToServe, pageImagesOfPdf, pdfPageCount } from '../../data/repositories/documents'
import { isRandomId, randomId } from '../../util/ids'
import type { PdfEngine } from '../../pdf/engine'
import { LIMITS } from '../../pdf/limits'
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

/** The smaller WebP picture of a page image, `width` pixels wide, beside the full one. */
export function pageVariantKeyOf(pdfId: string, imageId: string, width: number): string {
  if (!Number.isInteger(width) || width <= 0) throw new Error('not a picture width')
  return `${pdfFolderKey(pdfId)}${imageId}.w${width}.webp`
}

/** A smaller picture of a stored page image. */
export interface StoredPageVariant {
  width: number
  height: number
}

/** A stored page image, as recorded. */
export interface StoredPageImage {
  id: string
  pageNo: number
  width: number
  height: number
  /** Narrowest first; none for an image stored before they were made. */
  variants: StoredPageVariant[]
}

/** Whether a stored image has every smaller picture that pages get today. */
function hasTodaysVariants(image: StoredPageImage): boolean {
  return LIMITS.pageImageVariants.every((spec) => image.variants.some((variant) => variant.width === spec.width))
}

/** Copies a page image with its smaller pictures to a new PDF under a new id; null when one of its objects is missing. */
async function copyPageImage(blobs: BlobStore, fromPdf: string, image: StoredPageImage, toPdf: string): Promise<StoredPageImage | null> {
  const imageId = randomId()
  const copies = [
    [pageImageKeyOf(fromPdf, image.id), pageImageKeyOf(toPdf, imageId)],
    ...image.variants.map((variant) => [pageVariantKeyOf(fromPdf, image.id, variant.width), pageVariantKeyOf(toPdf, imageId, variant.width)]),
  ]
  for (const [n, [from, to]] of copies.entries()) {
    if (!(await blobs.copy(from, to))) {
      // The page is rendered instead, under another id: what was copied of it goes.
      for (const [, made] of copies.slice(0, n)) await blobs.delete(made)
      return null
    }
  }
  return { ...image, id: imageId, variants: image.variants.map((variant) => ({ ...variant })) }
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
 * Renders the pages and puts the PDF with its page images (each with its smaller pictures) under a
 * new PDF id, which nothing refers to until `recordPdf` records it in the caller's transaction: a
 * revision's page images appear whole or not at all. Images of `kept` pages are copied from the
 * earlier PDF with their smaller pictures; a page whose earlier image is missing, or lacks one of
 * today's smaller pictures (stored before they were made), is rendered after all.
 */
export async function preparePdf(db: Db, blobs: BlobStore, engine: PdfEngine, bytes: Uint8Array, pageCount: number, kept?: KeptPageImages): Promise<PreparedPdf> {
  const id = randomId()
  const write = await beginWrite(db, blobs, [pdfFolderKey(id)])
  try {
    const images: StoredPageImage[] = new Array(pageCount)
    if (kept) {
      const taken = kept.images.filter((image) => image.pageNo >= 1 && image.pageNo <= pageCount && kept.pages.has(image.pageNo - 1) && hasTodaysVariants(image))
      await eachLimited(taken, PARALLEL_PUTS, async (image) => {
        const copy = await copyPageImage(blobs, kept.pdfId, image, id)
        if (copy) images[image.pageNo - 1] = copy
      })
    }
    const toRender = Array.from({ length: pageCount }, (_, i) => i).filter((i) => !images[i])
    const rendered = await engine.renderPages(bytes, pageCount, kept ? toRender : undefined)
    await blobs.put(pdfKey(id), bytes, { contentType: 'application/pdf' })
    await eachLimited(rendered, PARALLEL_PUTS, async (image, n) => {
      const page = toRender[n]
      const imageId = randomId()
      await blobs.put(pageImageKeyOf(id, imageId), image.jpeg, { contentType: 'image/jpeg' })
      for (const variant of image.variants) await blobs.put(pageVariantKeyOf(id, imageId, variant.width), variant.webp, { contentType: 'image/webp' })
      const variants = image.variants.map(({ width, height }) => ({ width, height }))
      images[page] = { id: imageId, pageNo: page + 1, width: image.width, height: image.height, variants }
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

/** Where a page image's picture lies in the store, and what type it is. */
export interface PagePicture {
  key: string
  contentType: 'image/jpeg' | 'image/webp'
}

/**
 * The picture of a page image to send, or null for an unknown id. Without `minWidth`, the full
 * JPEG; with it, the narrowest stored picture at least that wide, else the widest there is (the
 * full one). An image stored before the smaller pictures were made has only the full one.
 */
export async function pagePictureOf(db: Db, imageId: string, minWidth?: number): Promise<PagePicture | null> {
  if (!isRandomId(imageId)) return null
  const image = await pageImageToServe(db, imageId)
  if (!image) return null
  const full = { width: image.width, key: pageImageKeyOf(image.pdfId, imageId), contentType: 'image/jpeg' as const }
  if (minWidth === undefined) return { key: full.key, contentType: full.contentType }
  const pictures = [...image.variantWidths.map((width) => ({ width, key: pageVariantKeyOf(image.pdfId, imageId, width), contentType: 'image/webp' as const })), full]
  pictures.sort((a, b) => a.width - b.width)
  const chosen = pictures.find((picture) => picture.width >= minWidth) ?? pictures[pictures.length - 1]
  return { key: chosen.key, contentType: chosen.contentType }
}
