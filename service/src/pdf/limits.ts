/** What the service accepts as a document. */
export const LIMITS = {
  /** Largest upload, in bytes. */
  maxFileBytes: 20 * 1024 * 1024,
  maxPages: 200,
  /** Shortest and longest page side, in PDF points. */
  minPageSide: 36,
  maxPageSide: 14400,
  /** Longest side divided by the shortest. */
  maxAspectRatio: 5,
  /** Largest picture turned into a one-page document. */
  maxImageSide: 10000,
  maxImagePixels: 40_000_000,
  /** What all of a document's streams may expand to, pictures' pixels aside (see ./streams). */
  maxExpandedBytes: 128 * 1024 * 1024,
  /** Width of the page images, in pixels: A4 at 144 dpi, sharp on a 3x phone screen. */
  pageImageWidth: 1191,
  pageImageQuality: 85,
  /**
   * Smaller WebP pictures of every page, made beside the full one for the phone's page lists: 750
   * px is a page across a 375 pt screen at 2x. Quality 80 keeps small text as sharp as the full
   * JPEG shows it there, at about a third of its bytes. A 3x screen gets the full picture.
   */
  pageImageVariants: [{ width: 750, quality: 80 }],
} as const

/** Time allowed to a single task in the PDF worker, in milliseconds. */
export const TIME_LIMITS = {
  inspect: 5000,
  /** A run of pages: the base plus so much per page. */
  renderBase: 1000,
  renderPerPage: 2000,
  imageToPdf: 5000,
  verify: 8000,
  signBase: 10000,
  signPerPage: 500,
} as const

export type RefusalReason =
  | 'too-large'
  | 'unsupported-type'
  | 'encrypted'
  | 'malformed'
  | 'no-pages'
  | 'too-many-pages'
  | 'page-size'
  | 'image-too-large'
  | 'timeout'
  | 'unsignable'
  | 'expands-too-far'
  | 'no-timestamp'

const MESSAGES: Record<RefusalReason, string> = {
  'too-large': '文件过大，请上传不超过20MB的文件',
  'unsupported-type': '仅支持PDF、JPG或PNG格式的文件',
  encrypted: '文件已加密，请上传未加密的PDF文件',
  malformed: '文件已损坏或格式不正确，无法打开',
  'no-pages': '文件中没有任何页面',
  'too-many-pages': `文件页数过多，最多支持${LIMITS.maxPages}页`,
  'page-size': '文件的页面尺寸不受支持',
  'image-too-large': '图片尺寸过大，请压缩后再上传',
  timeout: '文件处理超时，请检查文件后重试',
  unsignable: '该文件无法签署，请另存为标准PDF后重试',
  'no-timestamp': '暂时无法取得可信时间戳，签署未完成，请稍后重试',
  'expands-too-far': `文件内容解压后超过${LIMITS.maxExpandedBytes / 1024 / 1024}MB，无法处理`,
}

/** A document or picture the service will not take, with the message shown to the user. */
export class PdfRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    options?: ErrorOptions,
  ) {
    super(MESSAGES[reason], options)
    this.name = 'PdfRefusal'
  }
}

export function isRefusalReason(value: unknown): value is RefusalReason {
  return typeof value === 'string' && value in MESSAGES
}
