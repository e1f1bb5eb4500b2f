import { Type, type Static } from '@sinclair/typebox'
import { envelopeSchema } from './common'

/** Multipart upload of a material picture: file part "file", form field "fileType". No token headers. */
export const MATERIAL_UPLOAD_PATH = '/seal/materialFile/upload'

/** Material codes sent as "fileType". */
export const MaterialCode = {
  businessLicence: 1,
  idCardPortrait: 2,
  idCardEmblem: 3,
  feedbackPicture: 6,
} as const
export type MaterialCode = (typeof MaterialCode)[keyof typeof MaterialCode]

export const MaterialFileType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(6)])

export const MaterialUploadData = Type.Object({ fileIdent: Type.String() })
export type MaterialUploadData = Static<typeof MaterialUploadData>

/** The upload's answer body: an envelope whose `data.fileIdent` names the stored picture. */
export const MaterialUploadAnswer = envelopeSchema(MaterialUploadData)
export type MaterialUploadAnswer = Static<typeof MaterialUploadAnswer>

/** Page images: prefix + image id, a plain GET answered with the picture. */
export const TMP_FILE2_PREFIX = '/seal/materialFile/tmpFile2/'

/** Signed document as PDF: prefix + signing user id, a plain download. */
export const DOC_DOWNLOAD_PREFIX = '/seal/signFile/docDownload/'

/** A document's evidence report as PDF: prefix + the short-lived ticket `evidenceReport` answers. */
export const EVIDENCE_REPORT_PREFIX = '/seal/signFile/evidenceDownload/'

/** The service's document view page: prefix + signing user id, shown in a web-view. */
export const DOC_VIEW_PREFIX = '/seal/signFile/docView/'

/** Static help lists; the body is the list itself, not an envelope. */
export const HELP_DOC_PATH = '/resource/data/doc.json'
export const HELP_VIDEO_PATH = '/resource/data/video.json'

export const HelpDocEntry = Type.Object({
  name: Type.String(),
  /** Page picture addresses, in page order. */
  url: Type.Array(Type.String()),
  /** Address of the manual as a DOCX document. */
  download: Type.String(),
})
export type HelpDocEntry = Static<typeof HelpDocEntry>

export const HelpVideoEntry = Type.Object({
  name: Type.String(),
  url: Type.String(),
})
export type HelpVideoEntry = Static<typeof HelpVideoEntry>

export type HelpKind = 'doc' | 'video'
export type HelpEntry<K extends HelpKind> = K extends 'doc' ? HelpDocEntry : HelpVideoEntry

/**
 * Upload of a handwritten signature: multipart, the PNG in the file part "file_signature", with the
 * token headers. It is kept for the current body.
 */
export const SIGNATURE_UPLOAD_PATH = '/seal/signature/upload'
export const SIGNATURE_FILE_FIELD = 'file_signature'

export const SignatureUploadData = Type.Object({ signatureId: Type.String(), width: Type.Integer(), height: Type.Integer() })
export type SignatureUploadData = Static<typeof SignatureUploadData>

export const SignatureUploadAnswer = envelopeSchema(SignatureUploadData)
export type SignatureUploadAnswer = Static<typeof SignatureUploadAnswer>
