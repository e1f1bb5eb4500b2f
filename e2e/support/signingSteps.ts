// Steps of a signing that several journeys take: a PDF made on the spot, the
// workbench's "签文件", the upload through the H5 page in the intake page's
// web-view, the document preview and step 1 up to the seal placement page, and
// the signing there with one seal up to the completion page.
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { stackPages } from './automation'
import { STORAGE_PREFIX, visiblePage } from './steps'

export const WORKBENCH = 'pages/index/home/home'
export const INTAKE = 'pages/initiateDocument/initiateDocument'
export const PREVIEW = 'pages/initiateDocument/documentPreview/documentPreview'
export const STEP1 = 'pages/initiateDocument/initiateDocumentSigning/initiateDocumentSigning'
export const PLACEMENT = 'pages/initiateDocument/signingDocuments/signingDocuments'
export const COMPLETED = 'pages/initiateDocument/signingCompleted/signingCompleted'

/** An A4 PDF of `pages` pages, each with its number in large type and a framed box. */
export async function pdfOfPages(pages: number, title = 'Purchase agreement'): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let n = 1; n <= pages; n++) {
    const page = pdf.addPage([595, 842])
    page.drawText(`${title}, page ${n}`, { x: 60, y: 760, size: 20, font, color: rgb(0.1, 0.1, 0.1) })
    page.drawText(String(n), { x: 260, y: 380, size: 96, font, color: rgb(0.75, 0.78, 0.82) })
    page.drawRectangle({ x: 60, y: 120, width: 475, height: 560, borderColor: rgb(0.09, 0.45, 0.91), borderWidth: 2 })
  }
  return Buffer.from(await pdf.save())
}

/** From the home tab of a signed-in user: the product tile to the workbench. */
export async function openWorkbenchFromHome(page: Page): Promise<Locator> {
  const home = visiblePage(page, 'pages/index/index')
  await home.waitFor()
  await page.waitForFunction((prefix) => localStorage.getItem(prefix + 'user_principal_id') !== null, STORAGE_PREFIX)
  await home.locator('.index__product', { hasText: '电子印章' }).tap()
  const workbench = visiblePage(page, WORKBENCH)
  await workbench.waitFor()
  return workbench
}

/** The H5 upload page inside the intake page's web-view, once it is ready for a file. */
export async function h5UploadPage(page: Page): Promise<FrameLocator> {
  const intake = visiblePage(page, INTAKE)
  await intake.waitFor()
  const h5 = intake.frameLocator('iframe.web-view')
  await h5.locator('#pick').waitFor()
  return h5
}

/** From the workbench: "签文件" opens the intake page with the H5 upload page in it. */
export async function openSignIntake(page: Page): Promise<FrameLocator> {
  const workbench = visiblePage(page, WORKBENCH)
  await workbench.locator('.workbench__tile', { hasText: '签文件' }).tap()
  return h5UploadPage(page)
}

export interface UploadedFile {
  name: string
  buffer: Buffer
  mimeType?: string
}

/** Picks the file on the H5 page; its intake message opens the preview, which is returned. */
export async function uploadThroughH5(page: Page, h5: FrameLocator, file: UploadedFile): Promise<Locator> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), h5.getByRole('button', { name: /选择文件|重新选择/ }).tap()])
  await chooser.setFiles({ name: file.name, mimeType: file.mimeType ?? 'application/pdf', buffer: file.buffer })
  const preview = visiblePage(page, PREVIEW)
  await preview.waitFor({ timeout: 30_000 })
  return preview
}

/** The preview's page pictures that have loaded. */
export function loadedPreviewPages(preview: Locator): Locator {
  return preview.locator('.page-image--loaded')
}

export interface Step1Input {
  docName?: string
  signNum?: string
  /** A label of the type sheet, e.g. "合同类". */
  docType?: string
}

/** From the preview: "立即签署" opens step 1, which is returned once it shows the file. */
export async function openStep1(page: Page): Promise<Locator> {
  await visiblePage(page, PREVIEW).getByRole('button', { name: '立即签署' }).tap()
  const step1 = visiblePage(page, STEP1)
  await step1.locator('input[name="docName"]').waitFor()
  return step1
}

/** Fills step 1 as given (an untouched field keeps its value) without sending it. */
export async function fillStep1(page: Page, input: Step1Input): Promise<Locator> {
  const step1 = visiblePage(page, STEP1)
  if (input.docName !== undefined) await step1.locator('input[name="docName"]').fill(input.docName)
  if (input.signNum !== undefined) await step1.locator('input[name="signNum"]').fill(input.signNum)
  if (input.docType !== undefined) {
    await step1.getByRole('button', { name: /文档类型/ }).tap()
    await step1.getByRole('option', { name: input.docType, exact: true }).tap()
  }
  return step1
}

export interface PlacementHandOff {
  queryData: { imageList: { imgUrl: string; page: number }[]; [field: string]: unknown }
  oneStepData: { signFileUserId: string | number; [field: string]: unknown }
}

/** Sends step 1 with "签署" and waits for the seal placement page; gives what it was handed. */
export async function sendStep1(page: Page): Promise<PlacementHandOff> {
  await visiblePage(page, STEP1).getByRole('button', { name: '签署', exact: true }).tap()
  await page.waitForFunction((path) => new URL(location.href).pathname === '/' + path, PLACEMENT, { timeout: 20_000 })
  const top = (await stackPages(page)).at(-1)
  if (!top || top.path.replace(/^\/+/, '') !== PLACEMENT) throw new Error('the placement page is not on top')
  return { queryData: JSON.parse(top.query.queryData) as PlacementHandOff['queryData'], oneStepData: JSON.parse(top.query.oneStepData) as PlacementHandOff['oneStepData'] }
}

/**
 * The whole way from the workbench to the placement page: "签文件", the upload, the preview
 * with all its pages, "立即签署", step 1 as given and "签署".
 */
export async function intakeToPlacement(page: Page, file: UploadedFile, input: Step1Input = {}): Promise<PlacementHandOff> {
  const h5 = await openSignIntake(page)
  await uploadThroughH5(page, h5, file)
  await openStep1(page)
  await fillStep1(page, input)
  return sendStep1(page)
}

/**
 * On the placement page: the first seal of the panel placed where it lands on page 1,
 * "确认签署" and the PIN; waits for the completion page and gives the signed document's id.
 */
export async function signWithFirstSeal(page: Page, pin: string): Promise<string> {
  const placement = visiblePage(page, PLACEMENT)
  const seal = placement.locator('.seal-panel__seal').first()
  await seal.waitFor({ timeout: 20_000 })
  await seal.tap()
  await placement.locator('.movable-seal').first().waitFor()
  await placement.getByRole('button', { name: '确认签署' }).tap()
  const dialog = placement.locator('.confirmation-box', { hasText: '签署验证' })
  await dialog.locator('input[name="signPinCode"]').fill(pin)
  await dialog.getByRole('button', { name: '确认', exact: true }).tap()
  await visiblePage(page, COMPLETED).waitFor({ timeout: 30_000 })
  const top = (await stackPages(page)).at(-1)
  if (!top || top.path.replace(/^\/+/, '') !== COMPLETED) throw new Error('the completion page is not on top')
  return top.query.signFileUserId
}
