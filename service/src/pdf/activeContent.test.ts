import { afterAll, describe, expect, it } from 'vitest'
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFStream, PDFString, type PDFObject } from 'pdf-lib'
import { PdfEngine } from './engine'
import { makeTestCa, pdfsig, sealArt } from './test/fixtures'

const engine = new PdfEngine()
afterAll(() => engine.close())

/** Builds a document with pdf-lib's objects; `dress` adds whatever it should carry. */
async function pdfWith(dress: (doc: PDFDocument, page: PDFDict, pageRef: PDFRef) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595, 842])
  dress(doc, page.node, page.ref)
  return doc.save()
}

const script = (doc: PDFDocument, code: string) => doc.context.obj({ S: 'JavaScript', JS: PDFString.of(code) })
const uri = (doc: PDFDocument, address: string) => doc.context.obj({ S: 'URI', URI: PDFString.of(address) })

/** What a reader of the file finds, walking every object pdf-lib reads from it. */
function actionsIn(doc: PDFDocument): { types: string[]; uris: string[]; scripts: number; triggers: number } {
  const found = { types: [] as string[], uris: [] as string[], scripts: 0, triggers: 0 }
  const seen = new Set<PDFObject>()
  const visit = (obj: PDFObject | undefined): void => {
    if (!obj || seen.has(obj)) return
    seen.add(obj)
    if (obj instanceof PDFArray) return obj.asArray().forEach(visit)
    const dict = obj instanceof PDFStream ? obj.dict : obj instanceof PDFDict ? obj : null
    if (!dict) return
    const type = dict.get(PDFName.of('S'))
    if (type instanceof PDFName) found.types.push(type.decodeText())
    const address = dict.get(PDFName.of('URI'))
    if (address instanceof PDFString) found.uris.push(address.decodeText())
    if (dict.has(PDFName.of('JS'))) found.scripts++
    if (dict.has(PDFName.of('AA'))) found.triggers++
    dict.values().forEach(visit)
  }
  for (const [, obj] of doc.context.enumerateIndirectObjects()) visit(obj)
  return { ...found, types: found.types.sort(), uris: found.uris.sort() }
}

describe('active content taken in', () => {
  it('leaves no script, launch, submission, import or remote file in the document kept, and keeps plain links', async () => {
    const upload = await pdfWith((doc, page, pageRef) => {
      const ctx = doc.context
      doc.catalog.set(PDFName.of('OpenAction'), script(doc, "app.alert('opened')"))
      doc.catalog.set(PDFName.of('AA'), ctx.obj({ WC: script(doc, "app.alert('closing')") }))
      const tree = ctx.register(ctx.obj({ Names: [PDFString.of('init'), ctx.register(script(doc, "app.launchURL('https://x.example')"))] }))
      doc.catalog.set(PDFName.of('Names'), ctx.obj({ JavaScript: tree }))
      // Opening the page runs a script; closing it only jumps, which stays.
      page.set(PDFName.of('AA'), ctx.obj({ O: script(doc, 'this.print()'), C: ctx.obj({ S: 'GoTo', D: [pageRef, 'Fit'] }) }))
      const link = (action: PDFDict) => ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [0, 0, 50, 50], A: action }))
      const widget = ctx.register(
        ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of('name'), Rect: [60, 60, 200, 80], P: pageRef, AA: ctx.obj({ K: script(doc, 'event.rc = true') }) }),
      )
      const xfa = ctx.register(ctx.stream('<xdp:xdp><script>xfa.host.messageBox(1)</script></xdp:xdp>'))
      doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [widget], XFA: [PDFString.of('template'), xfa] }))
      const jump = ctx.obj({ S: 'GoTo', D: [pageRef, 'Fit'], Next: [script(doc, 'app.beep()'), uri(doc, 'https://example.com/after')] })
      page.set(
        PDFName.of('Annots'),
        ctx.obj([
          link(ctx.obj({ S: 'Launch', F: PDFString.of('calc.exe'), Win: ctx.obj({ F: PDFString.of('cmd.exe') }) })),
          link(ctx.obj({ S: 'SubmitForm', F: ctx.obj({ FS: 'URL', F: PDFString.of('https://collect.example/') }) })),
          link(ctx.obj({ S: 'ImportData', F: PDFString.of('data.fdf') })),
          link(ctx.obj({ S: 'GoToR', F: PDFString.of('other.pdf'), D: [0, 'Fit'] })),
          link(uri(doc, 'javascript:alert(1)')),
          link(uri(doc, 'file:///etc/passwd')),
          link(uri(doc, 'https://example.com/terms')),
          link(jump),
          widget,
        ]),
      )
    })
    const kept = await engine.intake(upload)
    const doc = await PDFDocument.load(kept.bytes)
    expect(actionsIn(doc)).toEqual({
      types: ['GoTo', 'GoTo', 'URI', 'URI'],
      uris: ['https://example.com/after', 'https://example.com/terms'],
      scripts: 0,
      // The page keeps its close trigger, a jump.
      triggers: 1,
    })
    expect(doc.catalog.get(PDFName.of('OpenAction'))).toBeUndefined()
    expect(doc.catalog.lookupMaybe(PDFName.of('Names'), PDFDict)?.get(PDFName.of('JavaScript'))).toBeUndefined()
    expect(doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict)?.get(PDFName.of('XFA'))).toBeUndefined()
    // Every link area stays, inert where its action went.
    expect(doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).size()).toBe(9)
  })

  it('follows a chain of actions as deep as a reader does', async () => {
    const upload = await pdfWith((doc, page, pageRef) => {
      let action = script(doc, "app.alert('at the end')")
      for (let i = 0; i < 150; i++) action = doc.context.obj({ S: 'GoTo', D: [pageRef, 'Fit'], Next: action })
      page.set(PDFName.of('AA'), doc.context.obj({ O: action }))
    })
    const found = actionsIn(await PDFDocument.load((await engine.intake(upload)).bytes))
    expect(found.scripts).toBe(0)
    expect(found.types).toHaveLength(150)
  })

  it('keeps an opening view that is only a destination', async () => {
    const upload = await pdfWith((doc, _page, pageRef) => doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj([pageRef, 'FitH', 800])))
    const doc = await PDFDocument.load((await engine.intake(upload)).bytes)
    expect(doc.catalog.lookup(PDFName.of('OpenAction'), PDFArray).size()).toBe(3)
  })

  it('takes the script out of a signed document in one update after its bytes, so its signature stays valid', async () => {
    const ca = await makeTestCa()
    const unsigned = await pdfWith((doc) => doc.catalog.set(PDFName.of('OpenAction'), script(doc, "app.alert('signed and scripted')")))
    const seal = sealArt('SN-JS-0001')
    const signAs = async (bytes: Uint8Array, party: string, fieldName: string) =>
      engine.sign(
        {
          bytes,
          placements: [{ kind: 'page', sealSn: seal.sealSn, pageIndex: 0, posX: 300, posY: 600 }],
          seals: [seal],
          signer: await ca.issue(party),
          partyName: party,
          signingTime: Math.floor(Date.now() / 1000) * 1000 + 60_000,
          fieldName,
        },
        1,
      )
    const signed = await signAs(unsigned, '甲公司', 'Outside1')
    expect((await PDFDocument.load(signed)).catalog.get(PDFName.of('OpenAction'))).toBeDefined()
    const kept = await engine.intake(signed)
    expect(kept.hasSignatures).toBe(true)
    expect(kept.bytes.byteLength).toBeGreaterThan(signed.byteLength)
    expect(Buffer.from(kept.bytes.subarray(0, signed.byteLength)).equals(Buffer.from(signed))).toBe(true)
    expect(pdfsig(kept.bytes)).toMatchObject([{ valid: true, wholeDocument: false, signerName: '甲公司' }])
    expect((await PDFDocument.load(kept.bytes)).catalog.get(PDFName.of('OpenAction'))).toBeUndefined()
    // The next signing is made on the cleaned file.
    const countersigned = await signAs(kept.bytes, '乙公司', 'Sigvara1')
    expect(pdfsig(countersigned).map((s) => [s.valid, s.signerName])).toEqual([
      [true, '甲公司'],
      [true, '乙公司'],
    ])
  })
})
