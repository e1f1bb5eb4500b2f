import type { FastifyInstance } from 'fastify'
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas'
import { cjkFont } from '../domain/art/fonts'
import { accountBodyByName, anyDocumentOfInitiator, bestSealOfBody } from '../data/repositories/documents'
import { currentRevision, documentById, documentFor, openSigning, shareDocument } from '../domain/signing/documents'
import { addSignedRevision, bodyRow, sealArtOf, type SealRow, type SigningServices } from '../domain/signing/signDocument'
import type { Placement } from '../pdf/signPdf'
import { pageCountOf } from '../domain/signing/pdfStore'
import { takeUpload } from '../domain/signing/uploads'
import type { IntakeMessage } from '@sigvara/contract'
import { DEMO_AGENT_ACCOUNT, DEMO_PERSON_ACCOUNT, DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES, type DemoAccount } from './credentials'

/** Drawn at twice the size of an A4 page in points. */
const SCALE = 2
const PAGE = { width: 595, height: 842 }
/** Baseline of the parties' names on the signing page; their seals go just below. */
const SIGN_BLOCK_Y = 200
const SEAL_Y = SIGN_BLOCK_Y + 40

interface ContractText {
  title: string
  number: string
  partyA: string
  partyB: string
  clauses: string[]
}

/** Breaks text into lines of at most `maxWidth`, character by character, as Chinese text breaks. */
function wrap(ctx: SKRSContext2D, text: string, maxWidth: number): string[] {
  const widths = new Map<string, number>()
  const widthOf = (ch: string) => {
    let w = widths.get(ch)
    if (w === undefined) widths.set(ch, (w = ctx.measureText(ch).width))
    return w
  }
  const lines: string[] = []
  let line = ''
  let width = 0
  for (const ch of text) {
    const w = widthOf(ch)
    if (width + w > maxWidth && line) {
      lines.push(line)
      line = ''
      width = 0
    }
    line += ch
    width += w
  }
  if (line) lines.push(line)
  return lines
}

/** Pages of a contract as JPEG pictures; the signing block sits low on the last page. */
function contractPages(text: ContractText): Buffer[] {
  const pages: Buffer[] = []
  const margin = 64
  const width = PAGE.width - margin * 2
  // One canvas for every page: its pixels live outside the heap, and fresh canvases stayed
  // allocated until a garbage collection happened to run.
  const canvas = createCanvas(PAGE.width * SCALE, PAGE.height * SCALE)
  const ctx = canvas.getContext('2d')
  const start = () => {
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.textAlign = 'left'
    ctx.scale(SCALE, SCALE)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, PAGE.width, PAGE.height)
    ctx.fillStyle = '#222222'
  }
  start()
  ctx.font = cjkFont(22, 700)
  ctx.textAlign = 'center'
  ctx.fillText(text.title, PAGE.width / 2, 96)
  ctx.textAlign = 'left'
  ctx.font = cjkFont(11)
  ctx.fillText(`合同编号：${text.number}`, PAGE.width - margin - 170, 124)
  ctx.font = cjkFont(12)
  let y = 160
  for (const line of [`甲方：${text.partyA}`, `乙方：${text.partyB}`]) {
    ctx.fillText(line, margin, y)
    y += 24
  }
  y += 12
  for (const clause of text.clauses) {
    for (const line of wrap(ctx, clause, width)) {
      if (y > PAGE.height - 80) {
        pages.push(canvas.toBuffer('image/jpeg', 90))
        start()
        ctx.font = cjkFont(12)
        y = 90
      }
      ctx.fillText(line, margin, y)
      y += 22
    }
    y += 8
  }
  ctx.fillText('（以下无正文）', margin, y + 8)
  pages.push(canvas.toBuffer('image/jpeg', 90))
  // The signing page.
  start()
  ctx.font = cjkFont(16, 700)
  ctx.textAlign = 'center'
  ctx.fillText('签署页', PAGE.width / 2, 96)
  ctx.textAlign = 'left'
  ctx.font = cjkFont(12)
  ctx.fillText(`（本页为《${text.title}》签署页，无正文）`, margin, 130)
  ctx.fillText('甲方（盖章）：', margin, SIGN_BLOCK_Y)
  ctx.fillText(text.partyA, margin, SIGN_BLOCK_Y + 24)
  ctx.fillText('乙方（盖章）：', 330, SIGN_BLOCK_Y)
  ctx.fillText(text.partyB, 330, SIGN_BLOCK_Y + 24)
  ctx.fillText('日期：', margin, SIGN_BLOCK_Y + 120)
  ctx.fillText('日期：', 330, SIGN_BLOCK_Y + 120)
  pages.push(canvas.toBuffer('image/jpeg', 90))
  return pages
}

async function contractPdf(text: ContractText): Promise<Uint8Array> {
  // Loaded only when there are demo documents to make, not at every start.
  const { PDFDocument } = await import('pdf-lib')
  const doc = await PDFDocument.create()
  doc.setTitle(text.title)
  for (const jpeg of contractPages(text)) {
    const image = await doc.embedJpg(jpeg)
    doc.addPage([PAGE.width, PAGE.height]).drawImage(image, { x: 0, y: 0, width: PAGE.width, height: PAGE.height })
  }
  return doc.save()
}

const CLAUSES = [
  '第一条 服务内容：乙方为甲方提供品牌宣传片的策划、拍摄与后期制作服务，并按甲方确认的方案交付成片及相关素材。',
  '第二条 服务期限：自本合同签订之日起九十日内完成全部服务内容，双方另有书面约定的除外。',
  '第三条 服务费用：本合同服务费用总计人民币捌万元整（¥80,000.00），含税。甲方于合同签订后五个工作日内支付百分之五十，验收合格后五个工作日内支付余款。',
  '第四条 双方权利义务：甲方应及时提供服务所需的资料并配合乙方工作；乙方应按约定的质量标准与进度完成服务，并对甲方提供的资料保密。',
  '第五条 知识产权：成片及素材的著作权自甲方付清全部费用之日起归甲方所有，乙方可在作品介绍中展示相关内容，但不得用于其他商业用途。',
  '第六条 验收：乙方交付成果后，甲方应于十个工作日内完成验收；逾期未提出书面异议的，视为验收合格。',
  '第七条 违约责任：任何一方违反本合同约定，应赔偿因此给对方造成的直接损失；逾期付款或逾期交付的，每日按未付或未交付部分金额的万分之五支付违约金。',
  '第八条 争议解决：因本合同引起的争议，双方应友好协商解决；协商不成的，任何一方均可向甲方所在地人民法院提起诉讼。',
  '第九条 其他：本合同以电子签章方式签署，与纸质合同具有同等法律效力。本合同自双方盖章之日起生效。',
]

interface DemoParty {
  userId: number
  bodyId: number
  seal: SealRow
}

async function signAs(services: SigningServices, docId: string, party: DemoParty, placements: Placement[]): Promise<void> {
  const doc = await documentById(services.db, docId)
  if (!doc) throw new Error('demo document missing')
  const base = await currentRevision(services.db, docId)
  const pageCount = (await pageCountOf(services.db, base.pdf_id)) || 1
  await addSignedRevision(services, {
    doc,
    base,
    pageCount,
    body: await bodyRow(services.db, party.bodyId),
    userId: party.userId,
    placements: placements.map((p) => ({ ...p, sealSn: party.seal.seal_sn })),
    seals: [await sealArtOf(services.blobs, party.seal)],
  })
}

async function startContract(services: SigningServices, initiator: DemoParty, upload: IntakeMessage, text: ContractText, docType: number): Promise<{ docId: string; pages: number }> {
  const docId = await openSigning(services.db, { userId: initiator.userId, bodyId: initiator.bodyId }, { docName: text.title, docType, fileId: String(upload.fileId), signNum: 2 })
  return { docId, pages: upload.imageList?.length ?? 1 }
}

/** The counter-party opens a share for signing, as its link would, and so joins the signing. */
async function joinThroughShare(services: SigningServices, docId: string, from: DemoParty, to: DemoParty): Promise<void> {
  const shareId = await shareDocument(services.db, { userId: from.userId, bodyId: from.bodyId }, { signFileUserId: docId, shareMobile: null, shareMode: 1 })
  await documentFor(services.db, { userId: to.userId, bodyId: to.bodyId }, shareId, 'view')
}

async function demoParty(app: FastifyInstance, account: DemoAccount, bodyName: string): Promise<DemoParty | null> {
  const row = await accountBodyByName(app.db, account.phoneNumber, bodyName)
  const seal = row && (await bestSealOfBody(app.db, row.bodyId))
  return row && seal ? { userId: row.userId, bodyId: row.bodyId, seal } : null
}

const SERVICE_CONTRACT: ContractText = {
  title: '品牌宣传片技术服务合同',
  number: 'XH-2025-0318',
  partyA: DEMO_UNIT_NAMES.xinghe,
  partyB: DEMO_AGENT_ACCOUNT.bodies[0].name,
  clauses: CLAUSES,
}

const AGREEMENT: ContractText = {
  title: '办公设备采购协议',
  number: 'XH-2025-0042',
  partyA: DEMO_UNIT_NAMES.xinghe,
  partyB: DEMO_PERSON_ACCOUNT.bodies[0].name,
  clauses: CLAUSES.slice(1, 7).map((c) => c.replace(/服务/g, '供货')),
}

/** The two demo documents as uploads of the unit account, their pages read and pictured. */
export interface DemoUploads {
  service: IntakeMessage
  agreement: IntakeMessage
}

const servicesOf = (app: FastifyInstance): SigningServices => ({ db: app.db, config: app.config, engine: app.pdf, blobs: app.blobs })

/**
 * Typesets the demo documents and uploads them for the unit account, both at once; null when the
 * unit is not there or already has documents. Needs the demo accounts only, so it runs while the
 * seals are made: the PDF workers read and picture the pages meanwhile.
 */
export async function uploadDemoDocuments(app: FastifyInstance): Promise<DemoUploads | null> {
  const unit = await accountBodyByName(app.db, DEMO_UNIT_ACCOUNT.phoneNumber, DEMO_UNIT_NAMES.xinghe)
  if (!unit || (await anyDocumentOfInitiator(app.db, unit.bodyId))) return null
  const services = servicesOf(app)
  const upload = async (text: ContractText) => takeUpload(services, unit.userId, await contractPdf(text), `${text.title}.pdf`)
  const [service, agreement] = await Promise.all([upload(SERVICE_CONTRACT), upload(AGREEMENT)])
  return { service, agreement }
}

/**
 * For the demo unit account (星河科技): a contract it signed with 王强 that is finished, and an
 * agreement it signed and shared with 李娜 that waits for her counter-signature, from `uploads`
 * (made here without them). Needs the demo accounts and their seals; skips when the unit
 * already has documents.
 */
export async function seedDocuments(app: FastifyInstance, uploads?: Promise<DemoUploads | null>): Promise<void> {
  // Awaited first, so that a failed upload is never left unhandled.
  const made = uploads ? await uploads : undefined
  const unit = await demoParty(app, DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES.xinghe)
  const agent = await demoParty(app, DEMO_AGENT_ACCOUNT, DEMO_AGENT_ACCOUNT.bodies[0].name)
  const person = await demoParty(app, DEMO_PERSON_ACCOUNT, DEMO_PERSON_ACCOUNT.bodies[0].name)
  if (!unit || !agent || !person) return
  if (await anyDocumentOfInitiator(app.db, unit.bodyId)) return
  const files = made === undefined ? await uploadDemoDocuments(app) : made
  if (!files) return
  const services = servicesOf(app)

  const service = await startContract(services, unit, files.service, SERVICE_CONTRACT, 3)
  const agreement = await startContract(services, unit, files.agreement, AGREEMENT, 4)
  const last = service.pages - 1
  // The unit's first signature issues its certificate; after it, the agent's part of the contract
  // and the unit's of the agreement are independent of each other and go on together.
  await signAs(services, service.docId, unit, [
    { kind: 'page', sealSn: '', pageIndex: last, posX: 140, posY: SEAL_Y },
    { kind: 'cross', sealSn: '', posY: 420 },
  ])
  await Promise.all([
    (async () => {
      await joinThroughShare(services, service.docId, unit, agent)
      await signAs(services, service.docId, agent, [{ kind: 'page', sealSn: '', pageIndex: last, posX: 400, posY: SEAL_Y }])
    })(),
    (async () => {
      await signAs(services, agreement.docId, unit, [{ kind: 'page', sealSn: '', pageIndex: agreement.pages - 1, posX: 140, posY: SEAL_Y }])
      await joinThroughShare(services, agreement.docId, unit, person)
    })(),
  ])
}
