import type { IntakeMessage } from '@sigvara/contract'
import { Refusal } from '../refusal'
import { randomId } from '../../util/ids'
import { PdfRefusal } from './limits'
import { MAX_UNUSED_UPLOADS, TOO_MANY_UPLOADS_MESSAGE, unusedUploadCount } from './housekeeping'
import type { SigningServices } from './signing'
import { preparePdf, recordPdf } from './store'
import { cleanFileName, fileSizeText } from './texts'

function refuseOverLimit({ db }: SigningServices, userId: number, now: number): void {
  if (unusedUploadCount(db, userId, now) >= MAX_UNUSED_UPLOADS) throw new Refusal(TOO_MANY_UPLOADS_MESSAGE)
}

/** Takes in a file to be signed: checks it, keeps it as a clean PDF with its page images. */
export async function takeUpload(services: SigningServices, userId: number, bytes: Uint8Array, fileName: string | undefined, now = Date.now()): Promise<IntakeMessage> {
  const { db, config, engine } = services
  refuseOverLimit(services, userId, now)
  let prepared
  try {
    const intake = await engine.intake(bytes)
    prepared = await preparePdf(config, engine, intake.bytes, intake.pages.length)
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
  const id = randomId()
  const name = cleanFileName(fileName)
  try {
    db.transaction(() => {
      // Checked again: other uploads of the account may have finished while this one rendered.
      refuseOverLimit(services, userId, now)
      recordPdf(db, prepared, now)
      db.prepare('INSERT INTO doc_uploads (id, user_id, pdf_id, file_name, file_size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        id,
        userId,
        prepared.id,
        name,
        bytes.byteLength,
        now,
      )
    })()
  } catch (err) {
    prepared.discard()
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
