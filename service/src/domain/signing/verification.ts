import type { VerifiedSeal, VerifyData } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import { Refusal } from '../refusal'
import { drawOutsideSeal } from '../art/outsideSeal'
import { signingAuthority } from './authority'
import { timestampRoots } from './timestamping'
import { revokedSerials } from './validation'
import { MSG, currentRevision, documentFor, signedRevisions } from './documents'
import { PdfRefusal } from '../../pdf/limits'
import type { SigningServices } from './signDocument'
import { detectFileKind } from '../../pdf/sniff'
import { readPdf } from './pdfStore'
import { displayTime } from './texts'
import type { SignatureReport, VerifyReport } from '../../pdf/verifyPdf'
import { recordVerification } from './events'

let outsidePicture: string | null = null

/** The picture listed for a signature the platform did not make (drawn once). */
export function outsideSealPicture(): string {
  outsidePicture ??= drawOutsideSeal().toString('base64')
  return outsidePicture
}

/**
 * A signature that is intact but whose certificate the platform did not issue, or one that is not
 * the platform's and carries no seal: whatever seal it claims is not vouched for.
 */
function isOutsideSignature(signature: SignatureReport): boolean {
  return !signature.trusted && (signature.intact || signature.seals.length === 0)
}

/** Each seal of each signature, in signing order, as the verification result lists them. */
export function sealListOf(report: VerifyReport): VerifiedSeal[] {
  return report.signatures.flatMap((signature, s) => {
    // The timestamp's time where there is one: the signer's own claim proves nothing.
    const time = signature.trustedTime ?? signature.signingTime
    const signTime = time === null ? '' : displayTime(time)
    if (isOutsideSignature(signature)) {
      return [{ id: `${s + 1}-1`, sealPic: outsideSealPicture(), sealName: signature.partyName, signTime, expDate: '', platformName: '' }]
    }
    const seals = signature.seals.length > 0 ? signature.seals : [null]
    return seals.map((seal, k) => ({
      id: `${s + 1}-${k + 1}`,
      sealPic: seal?.picture ?? '',
      sealName: signature.partyName,
      signTime,
      expDate: seal?.expDate ?? '',
      platformName: seal?.platformName ?? '',
    }))
  })
}

function verifyData(report: VerifyReport, altered: boolean): VerifyData {
  const archive = report.archiveTimestamps[report.archiveTimestamps.length - 1]
  return { verifyResult: altered ? 1 : 0, sealList: sealListOf(report), archiveTime: archive?.time ? displayTime(archive.time) : null }
}

export async function verifyBytes(services: SigningServices, bytes: Uint8Array): Promise<VerifyReport> {
  const authority = await signingAuthority(services.config, services)
  try {
    return await services.engine.verify(bytes, [authority.rootDer], await timestampRoots(services.config, services), await revokedSerials(services))
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
}

/**
 * Verifies the current file of a document. Beyond the file's own signatures, it must still hold
 * one signature for every signing the service recorded, so a file cut back to an earlier
 * revision does not pass.
 */
export async function verifyDocument(services: SigningServices, auth: AuthContext, id: string | number, now = Date.now()): Promise<VerifyData> {
  const doc = await documentFor(services.db, auth, id, 'view', now)
  const expected = (await signedRevisions(services.db, doc.id)).length
  if (expected === 0) throw new Refusal(`${MSG.notSigned}，无法验证`)
  const report = await verifyBytes(services, await readPdf(services.blobs, (await currentRevision(services.db, doc.id)).pdf_id))
  const data = verifyData(report, report.altered || report.signatures.length !== expected)
  await recordVerification(services.db, doc.id, auth, data.verifyResult === 1, now)
  return data
}

/** Its signatures cannot be read without the password, so it cannot be shown to be unchanged. */
export const ENCRYPTED_MESSAGE = '文档已加密，无法验证'

/** Verifies an uploaded file. A file without any signature is refused: there is nothing to attest. */
export async function verifyUpload(services: SigningServices, bytes: Uint8Array): Promise<VerifyData> {
  if (bytes.byteLength > 0 && detectFileKind(bytes) !== 'pdf') throw new Refusal('请上传需要验证的PDF文件')
  const report = await verifyBytes(services, bytes)
  if (report.problems.includes('unreadable')) throw new Refusal(new PdfRefusal('malformed').message)
  if (report.problems.includes('encrypted')) throw new Refusal(ENCRYPTED_MESSAGE)
  if (report.signatures.length === 0 && !report.problems.includes('signature-removed')) throw new Refusal('文件中没有找到签章')
  return verifyData(report, report.altered)
}
