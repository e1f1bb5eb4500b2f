import type { IntakeMessage } from '@sigvara/contract'
import { Refusal } from '../refusal'
import { randomId } from '../../util/ids'
import { PdfRefusal } from './limits'
import type { SigningServices } from './signing'
import { preparePdf, recordPdf } from './store'
import { cleanFileName, fileSizeText } from './texts'

/** Takes in a file to be signed: checks it, keeps it as a clean PDF with its page images. */
export async function takeUpload(services: SigningServices, userId: number, bytes: Uint8Array, fileName: string | undefined, now = Date.now()): Promise<IntakeMessage> {
  const { db, config, engine } = services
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
