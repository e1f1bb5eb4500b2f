import type { ContractField, ContractSigner, ContractTemplateRecord, PagePicture, SavedContract } from '@sigvara/contract'
import type { AuthContext } from '../../auth/tokens'
import type { Db } from '../../data/database'
import { transaction } from '../../data/transaction'
import { contractDocumentId, insertContract, saveTemplatePreview, templatePreviewPdf } from '../../data/repositories/contracts'
import { insertUpload } from '../../data/repositories/documents'
import { Refusal } from '../refusal'
import { isRandomId, randomId } from '../../util/ids'
import { currentRevision, documentFor, openSigning, requireBody } from '../signing/documents'
import { PdfRefusal } from '../../pdf/limits'
import type { SigningServices } from '../signing/signDocument'
import { pageImageIds, preparePdf, recordPdf } from '../signing/pdfStore'
import { composeContract } from './compose'
import { fillContract, MSG, type FilledContract } from './fill'
import { publishedTemplate, type Template } from './catalogue'
// The typesetter's PDF library is loaded with the first contract, not at start-up.
const typesetContract: typeof import('./typeset').typesetContract = async (text) => (await import('./typeset')).typesetContract(text)

export { MSG } from './fill'

export interface SaveContractInput {
  contractTmplId: string | number | null
  userPrincipalId: string | number | null
  textFields: readonly ContractField[]
  contractSigners: readonly ContractSigner[]
}

/** The service's templates, by id. */
export class ContractCatalogue {
  private readonly byId: Map<string, Template>
  /** Previews being rendered, so that two first requests render once. */
  private readonly rendering = new Map<string, Promise<string>>()

  constructor(readonly templates: readonly Template[]) {
    this.byId = new Map(templates.map((t) => [String(t.id), t]))
  }

  /**
   * The catalogue as the app sees it, made once (the templates do not change while the service
   * runs): callers only write it out, never change it.
   */
  private published: ContractTemplateRecord[] | null = null

  list(): ContractTemplateRecord[] {
    this.published ??= this.templates.map(publishedTemplate)
    return this.published
  }

  get(id: string | number | null): Template {
    const template = id === null ? undefined : this.byId.get(String(id).trim())
    if (!template) throw new Refusal(MSG.unknownTemplate)
    return template
  }

  /** The template's pages with empty fields, rendered once per version of its file. */
  async preview(services: SigningServices, id: string | number): Promise<PagePicture[]> {
    const template = this.get(id)
    const { db } = services
    const pdfId = (await templatePreviewPdf(db, template.id, template.digest)) ?? (await this.renderPreview(services, template))
    return (await pageImageIds(db, pdfId)).map((imageId) => ({ imageId }))
  }

  private renderPreview(services: SigningServices, template: Template): Promise<string> {
    const key = `${template.id}:${template.digest}`
    let pending = this.rendering.get(key)
    if (!pending) {
      pending = (async () => {
        const { db, blobs, engine } = services
        const bytes = await typesetContract(composeContract(template, null))
        const intake = await asRefusal(() => engine.intake(bytes))
        const prepared = await asRefusal(() => preparePdf(db, blobs, engine, intake.bytes, intake.pages.length))
        try {
          // The preview is recorded with the PDF it names, so neither is ever there without the other.
          await transaction(db, async (tx) => {
            const now = Date.now()
            await recordPdf(tx, prepared, now)
            await saveTemplatePreview(tx, template.id, template.digest, prepared.id, now)
          })
        } catch (err) {
          await prepared.discard()
          throw err
        }
        return prepared.id
      })().finally(() => this.rendering.delete(key))
      this.rendering.set(key, pending)
    }
    return pending
  }
}

async function asRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof PdfRefusal) throw new Refusal(err.message)
    throw err
  }
}

function keptValues(filled: FilledContract): string {
  return JSON.stringify({ answers: Object.fromEntries(filled.answers), signers: filled.signers })
}

/**
 * Makes the contract: checks the filled-out template whole, sets it as a PDF, and opens a signing
 * of it for the current body, as step 1 does for an uploaded file. Nothing is kept when any check
 * or step fails.
 */
export async function saveContract(services: SigningServices, catalogue: ContractCatalogue, auth: AuthContext, input: SaveContractInput, now = Date.now()): Promise<SavedContract> {
  const bodyId = requireBody(auth)
  const template = catalogue.get(input.contractTmplId)
  if (input.userPrincipalId !== null && String(input.userPrincipalId) !== String(bodyId)) throw new Refusal(MSG.bodyChanged)
  const filled = fillContract(template, input)
  const { db, blobs, engine } = services
  const bytes = await typesetContract(composeContract(template, filled))
  const intake = await asRefusal(() => engine.intake(bytes))
  const prepared = await asRefusal(() => preparePdf(db, blobs, engine, intake.bytes, intake.pages.length))
  const uploadId = randomId()
  const contractId = randomId()
  try {
    // The PDF and its pages are made above; the transaction only records them.
    const signFileUserId = await transaction(db, async (tx) => {
      await recordPdf(tx, prepared, now)
      await insertUpload(tx, { id: uploadId, userId: auth.userId, pdfId: prepared.id, fileName: `${template.name}.pdf`, fileSize: intake.bytes.byteLength }, now)
      const documentId = await openSigning(tx, auth, { docName: template.name, docType: template.docType, fileId: uploadId, signNum: template.parties.length }, now)
      await insertContract(tx, { id: contractId, templateId: template.id, documentId, bodyId, userId: auth.userId, filledJson: keptValues(filled), now })
      return documentId
    })
    return { contractId, signFileUserId }
  } catch (err) {
    await prepared.discard()
    throw err
  }
}

/** The page images of a contract's current revision, for a body that takes part in its signing. */
export async function contractPages(db: Db, auth: AuthContext, contractId: string | number): Promise<PagePicture[]> {
  requireBody(auth)
  const key = String(contractId)
  const documentId = isRandomId(key) ? await contractDocumentId(db, key) : undefined
  if (!documentId) throw new Refusal('合同不存在')
  const doc = await documentFor(db, auth, documentId, 'view')
  const revision = await currentRevision(db, doc.id)
  return (await pageImageIds(db, revision.pdf_id)).map((imageId) => ({ imageId }))
}
