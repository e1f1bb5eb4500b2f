// The PDF engine as the bench measures it, through the package's `./pdf` export.
export { PdfEngine } from './engine'
export { LIMITS, PdfRefusal } from './limits'
export { PdfWorkerPool } from './worker/pool'
export type { Placement } from './signPdf'
