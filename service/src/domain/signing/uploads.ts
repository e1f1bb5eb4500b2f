import type { IntakeMessage } from '@sigvara/contract'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { insertUpload } from '../../data/repositories/documents'
import { Refusal } from '../refusal'
import { randomId } from '../../util/ids'
import { PdfRefusal } from '../../pdf/limits'
import { MAX_UNUSED_UPLOADS, TOO_MANY_UPLOADS_MESSAGE, unusedUploadCount } from './housekeeping'
import type { SigningServices } from './signDocument'
import { preparePdf, recordPdf } from './pdfStore'
import { cleanFileName, fileSizeText } from './texts'

async function refuseOverLimit(db: Db, userId: number, now: number): Promise<void> {
  if ((await unusedUploadCount(db, userId, now)) >= MAX_UNUSED_UPLOADS) throw new Refusal(TOO_MANY_UPLOADS_MESSAGE)
}

/** Takes in a file to be signed: checks it, keeps it as a clean PDF with its page images. */
export async function takeUpload(services: SigningServices, userId: number, bytes: Uint8Array, fileName: string | undefined, now = Date.now()): Promise<IntakeMessage> {
  const { db, blobs, engine } = services
  await refuseOverLimit(db, userId, now)
  let prepared
  try {
    const intake = await engine.intake(bytes)
    prepared = await preparePdf(db, blobs, engine, intake.bytes, intake.pages.length)
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
  const id = randomId()
  const name = cleanFileName(fileName)
  try {
    // Checked again: other uploads of the account may have finished while this one rendered.
    // Serializable, so that two uploads finishing together cannot both take the last place.
    await transaction(
      db,
      async (tx) => {
        await refuseOverLimit(tx, userId, now)
        await recordPdf(tx, prepared, now)
        await insertUpload(tx, { id, userId, pdfId: prepared.id, fileName: name, fileSize: bytes.byteLength }, now)
      },
      { serializable: true },
    )
  } catch (err) {
    await prepared.discard()
    throw err
  }
  return {
    buttonType: 2,
    fileType: 1,
    fileId: id,
    fileName: name,
    fileSize: fileSizeText(bytes.byteLength),
    imageList: prepared.images.map((image) => image.id),
  }
}
