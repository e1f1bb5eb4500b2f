import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoVerifyLogin } from './endpoint'
import { Id, Nullable, NumberLike } from './common'

/** A document page as the app holds it from the preview onwards. */
export const PageEntry = Type.Object({
  imgUrl: Type.String(),
  /** Page number from 1. */
  page: Type.Integer(),
})
export type PageEntry = Static<typeof PageEntry>

/** A seal found in a verified document. */
export const VerifiedSeal = Type.Object({
  id: Type.String(),
  sealPic: Type.String(),
  sealName: Type.String(),
  signTime: Type.String(),
  expDate: Type.Optional(Nullable(Type.String())),
  platformName: Type.Optional(Nullable(Type.String())),
})
export type VerifiedSeal = Static<typeof VerifiedSeal>

/** Outcome of a verification; `verifyResult` 1 means altered since sealing. Stored under "verify_data". */
export const VerifyData = Type.Object({
  verifyResult: NumberLike,
  sealList: Type.Array(VerifiedSeal),
  /** Time of the archive timestamp that seals a complete document ("yyyy-MM-dd HH:mm:ss"); null when it has none. */
  archiveTime: Type.Optional(Nullable(Type.String())),
})
export type VerifyData = Static<typeof VerifyData>

/**
 * The message the H5 upload page posts to the app. `buttonType` 1 asks for the templates;
 * 2 with `fileType` 1 is a document to sign, 2 with another `fileType` a verification result.
 */
export const IntakeMessage = Type.Object({
  buttonType: Type.Optional(NumberLike),
  fileType: Type.Optional(NumberLike),
  fileId: Type.Optional(Type.String()),
  fileName: Type.Optional(Type.String()),
  fileSize: Type.Optional(Type.String()),
  /** Page image ids, in page order. */
  imageList: Type.Optional(Type.Array(Type.String())),
  verifyResult: Type.Optional(NumberLike),
  sealList: Type.Optional(Type.Array(VerifiedSeal)),
})
export type IntakeMessage = Static<typeof IntakeMessage>

/** Document types 1 to 9 of step 1 and the records filter. */
export const DocType = Type.Integer({ minimum: 1, maximum: 9 })

/**
 * One seal placed on the document, in the service's page units (595 × 840, origin top left).
 * Single-page: `sealSignType` 0 with `page`; multi-page: `sealSignType` 0 without `page`;
 * cross-page: `sealSignType` 1, `page` and `posPage` 1, `posX` null.
 */
export const SealPlacement = Type.Object({
  page: Type.Optional(Type.Integer()),
  posPage: Type.Integer(),
  /** The seal picture, base64 PNG without prefix; the body's size limit bounds it. */
  singleUrl: Type.String({ maxLength: 1024 * 1024 }),
  posX: Nullable(Type.Number()),
  posY: Type.Number(),
  sealSignType: Type.Union([Type.Literal(0), Type.Literal(1)]),
  sealSn: Type.String(),
  sealType: Type.Integer(),
})
export type SealPlacement = Static<typeof SealPlacement>

/** A signing as listed in the signing records. */
export const SignFileRecord = Type.Object({
  signUserId: Id,
  /** 1 created by this user, 2 by someone else. */
  createWay: Type.Integer(),
  docName: Type.String(),
  statusName: Type.String(),
  createDate: Type.String(),
})
export type SignFileRecord = Static<typeof SignFileRecord>

/** One step of the signing flow: `flowType` 1 initiation, 2 signing, 3 deadline. */
export const FlowStep = Type.Object({
  flowType: NumberLike,
  flowTypeName: Type.String(),
  actionTime: Type.String(),
  subList: Type.Array(Type.Object({ attrVal: Type.String() })),
})
export type FlowStep = Static<typeof FlowStep>

export const DocumentDetail = Type.Object({
  baseDoc: Type.Object({
    createDate: Type.String(),
    docName: Type.String(),
    sourceName: Type.String(),
    statusName: Type.String(),
    docTypeName: Type.String(),
  }),
  sealList: Type.Array(FlowStep),
  /** Page image ids, in page order (for `stepStatus` 2). */
  imageList: Type.Optional(Type.Array(Type.String())),
})
export type DocumentDetail = Static<typeof DocumentDetail>

const SignFileRef = Type.Object({ signFileUserId: Id })

/** Opens a signing; `data` travels on whole as `oneStepData`. */
export const signFileStep1 = endpoint(
  'post',
  '/seal/signFile/step1',
  Type.Object({
    docName: Nullable(Type.String()),
    docType: DocType,
    fileId: Type.String(),
    signNum: NumberLike,
  }),
  SignFileRef,
)

/** Stamps the placements, confirmed with the seal's PIN. */
export const signFileStep2 = endpoint(
  'post',
  '/seal/signFile/step2',
  Type.Object({
    signFileUserId: Id,
    signPageData: Type.Object({ pageList: Type.Array(SealPlacement) }),
    signPinCode: Nullable(Type.String()),
  }),
  SignFileRef,
)

/** `noVerifyLogin`: a share opened signed out is answered 1003 to the caller, which knows where to come back. */
export const signFileDetail = endpoint(
  'post',
  '/seal/signFile/detail',
  Type.Object({ stepStatus: Type.Integer(), signFileUserId: Id, noVerifyLogin: NoVerifyLogin }),
  DocumentDetail,
)

/** `shareMode` 1 to sign, 2 to view; `data.signFileUserId` is what the share link carries. */
export const signFileDocShare = endpoint(
  'post',
  '/seal/signFile/docShare',
  Type.Object({
    signFileUserId: Id,
    shareMobile: Nullable(Type.String()),
    shareMode: Type.Union([Type.Literal(1), Type.Literal(2)]),
  }),
  SignFileRef,
)

/** `status`: 1 waiting for me, 2 started by me, 3 shared, 0 all. */
export const signFileDocSearch = endpoint(
  'post',
  '/seal/signFile/docSearch',
  Type.Object({
    docName: Nullable(Type.String()),
    docType: Nullable(DocType),
    pageIndex: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
    status: Type.Integer(),
  }),
  Type.Object({ itemList: Type.Optional(Type.Array(SignFileRecord)) }),
)

export const signFileVerify2 = endpoint(
  'post',
  '/seal/signFile/verify2',
  SignFileRef,
  VerifyData,
)

/**
 * The document's evidence report for one of its parties: `data.reportUrl` is a path on the
 * service (below EVIDENCE_REPORT_PREFIX), to be downloaded as a PDF without token headers within
 * a few minutes.
 */
export const signFileEvidenceReport = endpoint(
  'post',
  '/seal/signFile/evidenceReport',
  SignFileRef,
  Type.Object({ reportUrl: Type.String() }),
)
