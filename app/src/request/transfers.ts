// The service's other transports: material and signature uploads, page image and download
// addresses, the help lists and downloads.
import type * as api from '@sigvara/contract'
import type { Envelope, HelpEntry, HelpKind } from '@sigvara/contract'
import { downloadFile, requestJson, uploadFile } from '@/platform/http'
import { CODE_OK, CODE_SIGNED_OUT, fileUrl, isEnvelopeLike, REQUEST_TIMEOUT, signedOut, storedToken, UNREADABLE_ANSWER } from './client'

export const UPLOAD_TIMEOUT = 60000
export const DOWNLOAD_TIMEOUT = 60000

// The paths are typed against the contract's constants.
const MATERIAL_UPLOAD_PATH: typeof api.MATERIAL_UPLOAD_PATH = '/seal/materialFile/upload'
const TMP_FILE2_PREFIX: typeof api.TMP_FILE2_PREFIX = '/seal/materialFile/tmpFile2/'
const DOC_DOWNLOAD_PREFIX: typeof api.DOC_DOWNLOAD_PREFIX = '/seal/signFile/docDownload/'
const DOC_VIEW_PREFIX: typeof api.DOC_VIEW_PREFIX = '/seal/signFile/docView/'
const EVIDENCE_REPORT_PREFIX: typeof api.EVIDENCE_REPORT_PREFIX = '/seal/signFile/evidenceDownload/'
const SIGNATURE_UPLOAD_PATH: typeof api.SIGNATURE_UPLOAD_PATH = '/seal/signature/upload'
const SIGNATURE_FILE_FIELD: typeof api.SIGNATURE_FILE_FIELD = 'file_signature'
const HELP_PATHS: { doc: typeof api.HELP_DOC_PATH; video: typeof api.HELP_VIDEO_PATH } = {
  doc: '/resource/data/doc.json',
  video: '/resource/data/video.json',
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function uploadedFileIdent(status: number, bodyText: string): string | null {
  if (status !== CODE_OK) return null
  const answer = parseJson(bodyText)
  if (!isEnvelopeLike(answer) || Number(answer.code) !== CODE_OK) return null
  const ident = (answer.data as Partial<api.MaterialUploadData> | null | undefined)?.fileIdent
  return typeof ident === 'string' && ident !== '' ? ident : null
}

/**
 * Uploads a material picture (1 licence, 2 identity card portrait side, 3 emblem side, 6 feedback)
 * without token headers. Resolves to the picture's `fileIdent`, or null for any answer that is not
 * a success; rejects only when no answer arrives.
 */
export async function uploadMaterial(file: Blob, fileType: api.MaterialCode): Promise<string | null> {
  const { status, body } = await uploadFile({
    url: fileUrl() + MATERIAL_UPLOAD_PATH,
    file,
    fileName: file instanceof File ? file.name : undefined,
    name: 'file',
    formData: { fileType: String(fileType) },
    timeout: UPLOAD_TIMEOUT,
  })
  return uploadedFileIdent(status, typeof body === 'string' ? body : '')
}

/**
 * Uploads a handwritten signature (PNG) for the current body, with the token headers. Resolves to
 * the answer's envelope (an unreadable body gives the unreadable-answer refusal; a 1003 also
 * raises the signed-out event); rejects only when no answer arrives.
 */
export async function uploadSignature(file: Blob): Promise<Envelope<api.SignatureUploadData>> {
  const { body } = await uploadFile({
    url: fileUrl() + SIGNATURE_UPLOAD_PATH,
    file,
    fileName: 'signature.png',
    name: SIGNATURE_FILE_FIELD,
    headers: { token: storedToken(), Authorization: storedToken() },
    timeout: UPLOAD_TIMEOUT,
  })
  const answer = parseJson(typeof body === 'string' ? body : '')
  if (!isEnvelopeLike(answer)) return { ...UNREADABLE_ANSWER }
  if (Number(answer.code) === CODE_SIGNED_OUT) signedOut()
  return answer as Envelope<api.SignatureUploadData>
}

/** Address of a document page picture, loaded as a plain image source. */
export function pageImageUrl(imageId: string | number): string {
  return fileUrl() + TMP_FILE2_PREFIX + imageId
}

/** Address of a signed document as PDF. */
export function docDownloadUrl(signFileUserId: string | number): string {
  return fileUrl() + DOC_DOWNLOAD_PREFIX + signFileUserId
}

/**
 * Address of an evidence report from the path the service answered; null for anything that is
 * not a report's path on the service, which is then not fetched.
 */
export function evidenceReportUrl(reportUrl: unknown): string | null {
  if (typeof reportUrl !== 'string' || !reportUrl.startsWith(EVIDENCE_REPORT_PREFIX)) return null
  const ticket = reportUrl.slice(EVIDENCE_REPORT_PREFIX.length)
  return /^[A-Za-z0-9_.-]+$/.test(ticket) ? fileUrl() + reportUrl : null
}

/** Address of the service's document view page. */
export function docViewUrl(signUserId: string | number): string {
  return fileUrl() + DOC_VIEW_PREFIX + signUserId
}

/** A list's address read against the list's own address: a path stays on the origin the list came from. */
function fullAddress(address: unknown, listUrl: string): unknown {
  if (typeof address !== 'string') return address
  try {
    return new URL(address, listUrl).href
  } catch {
    return address
  }
}

/** A help entry with its picture, document and video addresses made full. */
function withFullAddresses(entry: unknown, listUrl: string): unknown {
  if (typeof entry !== 'object' || entry === null) return entry
  const fields = entry as Record<string, unknown>
  const at = (address: unknown): unknown => fullAddress(address, listUrl)
  return {
    ...fields,
    ...('url' in fields ? { url: Array.isArray(fields.url) ? fields.url.map(at) : at(fields.url) } : {}),
    ...('download' in fields ? { download: at(fields.download) } : {}),
  }
}

/**
 * The static help lists (user manuals, operation videos). Addresses in them that are paths are
 * made full against the list's own address. The body is the list itself. Resolves
 * to null on any status but 200, on a body that is not a list, and when no answer arrives.
 */
export async function fetchHelpData<K extends HelpKind>(kind: K): Promise<HelpEntry<K>[] | null> {
  try {
    const listUrl = fileUrl() + HELP_PATHS[kind]
    const { status, body } = await requestJson({ method: 'GET', url: listUrl, timeout: REQUEST_TIMEOUT })
    return status === CODE_OK && Array.isArray(body) ? (body.map((entry: unknown) => withFullAddresses(entry, listUrl)) as HelpEntry<K>[]) : null
  } catch {
    return null
  }
}

/** Plain download of a full address into a temporary file, without token headers. */
export function downloadTempFile(url: string): Promise<{ status: number; tempFilePath: string }> {
  return downloadFile({ url, timeout: DOWNLOAD_TIMEOUT })
}
