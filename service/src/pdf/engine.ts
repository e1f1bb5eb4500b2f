import { LIMITS, PdfRefusal, TIME_LIMITS } from './limits'
import { detectFileKind, type FileKind } from './sniff'
import { PdfWorkerPool } from './worker/pool'
import type { PageImage, PageSize } from './pages'
import type { SignRequest } from './signPdf'
import type { VerifyReport } from './verifyPdf'
import type { RevokedSerial } from './revocation'

export interface IntakeResult {
  /** What was uploaded. */
  kind: FileKind
  /** The document as kept: a clean PDF (a picture becomes a one-page PDF). */
  bytes: Uint8Array
  pages: PageSize[]
  hasSignatures: boolean
}

/** Pages rendered by one task at most, so that a slow page is stopped soon. */
const PAGES_PER_TASK = 10

/** The pages in runs of equal length, at least one per worker and at most PAGES_PER_TASK. */
function pageRuns(pages: number[], workers: number): number[][] {
  const count = pages.length
  const runs = Math.max(Math.min(workers, count), Math.ceil(count / PAGES_PER_TASK))
  const size = Math.ceil(count / runs)
  const chunks: number[][] = []
  for (let i = 0; i < count; i += size) chunks.push(pages.slice(i, i + size))
  return chunks
}

/** Reads, renders, signs and verifies documents, all of it in worker threads under time limits. */
export class PdfEngine {
  constructor(private readonly pool = new PdfWorkerPool()) {}

  /** How many pages can be worked on at once. */
  /** Has the workers a document needs start now, for one that is about to be uploaded. */
  prepareForDocument(): void {
    this.pool.prepareForDocument()
  }

  get workerCount(): number {
    return this.pool.size
  }

  /** Checks an upload by its content and limits; a picture becomes a one-page document. */
  async intake(upload: Uint8Array): Promise<IntakeResult> {
    if (upload.byteLength === 0) throw new PdfRefusal('malformed')
    if (upload.byteLength > LIMITS.maxFileBytes) throw new PdfRefusal('too-large')
    const kind = detectFileKind(upload)
    if (!kind) throw new PdfRefusal('unsupported-type')
    const pdf = kind === 'pdf' ? upload : (await this.pool.run('imageToPdf', { bytes: upload }, TIME_LIMITS.imageToPdf)).bytes
    const inspected = await this.pool.run('inspect', { bytes: pdf }, TIME_LIMITS.inspect)
    return { kind, bytes: inspected.bytes, pages: inspected.pages, hasSignatures: inspected.hasSignatures }
  }

  /**
   * Every page as a JPEG picture with its smaller WebP pictures (LIMITS.pageImageVariants), in page
   * order, or only the pages of `only` (zero-based, in the order given); runs of pages are shared
   * out among the workers.
   */
  async renderPages(bytes: Uint8Array, pageCount: number, only?: number[]): Promise<PageImage[]> {
    const pages = only ?? Array.from({ length: pageCount }, (_, i) => i)
    if (pages.length === 0) return []
    const width = LIMITS.pageImageWidth
    const chunks = pageRuns(pages, this.pool.size)
    const results = await Promise.all(
      chunks.map((pages) =>
        this.pool.run(
          'render',
          { bytes, pages, width, quality: LIMITS.pageImageQuality, variants: LIMITS.pageImageVariants },
          TIME_LIMITS.renderBase + TIME_LIMITS.renderPerPage * pages.length,
        ),
      ),
    )
    return results.flatMap((r) => r.images)
  }

  /** Stamps and signs one revision. `pageCount` sizes the time allowed. */
  async sign(request: SignRequest, pageCount: number): Promise<Uint8Array> {
    const limit = TIME_LIMITS.signBase + TIME_LIMITS.signPerPage * pageCount
    return (await this.pool.run('sign', request, limit)).bytes
  }

  /**
   * `timestampRoots`: the roots signatures' timestamps may be under, when not `trustedRoots`;
   * `revoked`: certificates the trusted authority has revoked.
   */
  async verify(bytes: Uint8Array, trustedRoots: Uint8Array[], timestampRoots?: Uint8Array[], revoked?: RevokedSerial[]): Promise<VerifyReport> {
    if (bytes.byteLength === 0 || bytes.byteLength > LIMITS.maxFileBytes) throw new PdfRefusal(bytes.byteLength ? 'too-large' : 'malformed')
    if (detectFileKind(bytes) !== 'pdf') throw new PdfRefusal('unsupported-type')
    return this.pool.run('verify', { bytes, trustedRoots, timestampRoots, revoked }, TIME_LIMITS.verify)
  }

  close(): Promise<void> {
    return this.pool.close()
  }
}
