import { sql } from 'kysely'
import type { Db } from '../database'

/** The stored preview of a template, made from the template file of `digest`. */
export async function templatePreviewPdf(db: Db, templateId: number, digest: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('contract_template_previews')
    .select('pdf_id')
    .where('template_id', '=', templateId)
    .where('digest', '=', digest)
    .executeTakeFirst()
  return row?.pdf_id
}

/** Keeps the preview of a template file; a preview stored for it before is replaced. */
export async function saveTemplatePreview(db: Db, templateId: number, digest: string, pdfId: string, now: number): Promise<void> {
  await sql`
    INSERT INTO contract_template_previews (template_id, digest, pdf_id, created_at) VALUES (${templateId}, ${digest}, ${pdfId}, ${now})
    ON CONFLICT (template_id, digest) DO UPDATE SET pdf_id = excluded.pdf_id, created_at = excluded.created_at`.execute(db)
}

export interface NewContract {
  id: string
  templateId: number
  documentId: string
  bodyId: number
  userId: number
  filledJson: string
  now: number
}

export async function insertContract(db: Db, contract: NewContract): Promise<void> {
  await db
    .insertInto('contracts')
    .values({
      id: contract.id,
      template_id: contract.templateId,
      document_id: contract.documentId,
      body_id: contract.bodyId,
      user_id: contract.userId,
      filled_json: contract.filledJson,
      created_at: contract.now,
    })
    .execute()
}

/** The signing a contract opened, or nothing for an unknown contract. */
export async function contractDocumentId(db: Db, contractId: string): Promise<string | undefined> {
  const row = await db.selectFrom('contracts').select('document_id').where('id', '=', contractId).executeTakeFirst()
  return row?.document_id
}
