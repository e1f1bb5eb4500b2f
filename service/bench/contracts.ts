// Time and size of saving a contract: `npx tsx service/bench/contracts.ts` from the
// repository root. Each run saves through the whole road of `/contract/save` (checks, typesetting,
// the clean rewrite, page images, records) against a fresh data folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { insertUser } from '../src/data/repositories/accounts'
import { insertBody } from '../src/data/repositories/bodies'
import { pdfPageCount } from '../src/data/repositories/documents'
import { ContractCatalogue, saveContract } from '../src/domain/contracts/contracts'
import { loadTemplates, type Template } from '../src/domain/contracts/catalogue'
import { readPdf } from '../src/domain/signing/pdfStore'
import { fillContract } from '../src/domain/contracts/fill'
import { composeContract } from '../src/domain/contracts/compose'
import { typesetContract } from '../src/domain/contracts/typeset'
import { currentRevision } from '../src/domain/signing/documents'

const RUNS = 5

function filledValues(template: Template): Array<{ key: string; val: unknown; triggers?: Record<string, Array<{ key: string; val: unknown }>> }> {
  const sample: Record<number, unknown> = { 1: '12000', 2: '按双方约定执行，具体以附件为准。'.repeat(6), 5: [], 6: true, 8: '2027-01-01' }
  const valueFor = (field: { component: number; type?: number; items?: Array<{ val: string | number }>; maxLength?: number }) => {
    if (field.component === 3 || field.component === 4) return field.items?.[0]?.val
    if (field.component === 5) return field.items?.map((i) => String(i.val))
    if (field.component === 1 && field.type !== 2) return '示例内容'
    const value = sample[field.component]
    return typeof value === 'string' && field.maxLength ? value.slice(0, field.maxLength) : value
  }
  return template.textFields.flatMap((entry) => {
    if (!('key' in entry)) return []
    const val = valueFor(entry)
    const group = entry.triggers?.[String(val)]
    return [{ key: entry.key, val, triggers: group ? { [String(val)]: group.map((sub) => ({ key: sub.key, val: valueFor(sub) })) } : undefined }]
  })
}

/** The labour contract with its clauses five times over: about ten pages. */
function longTemplate(base: Template): Template {
  const clauses = base.body.filter((block) => !('parties' in block) && !('signatures' in block))
  const repeated = Array.from({ length: 5 }, () => clauses).flat()
  return { ...base, id: 99, body: [base.body[0] as Template['body'][number], ...repeated, { signatures: true }] }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-contract-bench-'))
  const config = { ...loadConfig({ MODE: 'development', PORT: '0' }), dataDir }
  const app = await buildApp(config)
  try {
    const userId = await insertUser(app.db, { phoneNumber: '13900000099', passwordHash: null, username: null, now: Date.now() })
    const bodyId = await insertBody(app.db, { user_id: userId, body_type: 2, name: '测试科技有限公司', unit_credit_no: null, id_card_no: null, legal_person: null, created_at: Date.now() })
    const auth = { userId, bodyId }
    const templates = loadTemplates()
    const labor = templates.find((t) => t.name === '劳动合同') as Template
    const purchase = templates.find((t) => t.name === '采购合同') as Template
    const catalogue = new ContractCatalogue([purchase, longTemplate(labor)])
    const services = { db: app.db, config, engine: app.pdf, blobs: app.blobs }
    const signersOf = (template: Template) => template.parties.map((party, i) => ({
      id: `sig_${i}`,
      signatoryType: party.type,
      signatoryUserName: '张三',
      signatoryMobile: '13900000099',
      signatoryIdNumber: '110101199003074514',
      companyName: party.type === 2 ? '测试科技有限公司' : null,
    }))
    for (const template of catalogue.templates) {
      const times: number[] = []
      let size = 0
      let pages = 0
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now()
        const saved = await saveContract(services, catalogue, auth as never, {
          contractTmplId: template.id,
          userPrincipalId: bodyId,
          contractSigners: signersOf(template),
          textFields: filledValues(template) as never,
        })
        times.push(performance.now() - started)
        const pdfId = (await currentRevision(app.db, String(saved.signFileUserId))).pdf_id
        size = (await readPdf(app.blobs, pdfId)).byteLength
        pages = (await pdfPageCount(app.db, pdfId)) ?? 0
      }
      times.sort((a, b) => a - b)
      const setTimes: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now()
        await typesetContract(composeContract(template, fillContract(template, { contractSigners: signersOf(template), textFields: filledValues(template) as never })))
        setTimes.push(performance.now() - started)
      }
      setTimes.sort((a, b) => a - b)
      console.log(`| ${template.name} | ${pages} | ${(size / 1024).toFixed(0)} kB | ${times[0]?.toFixed(0)} ms | ${times[Math.floor(RUNS / 2)]?.toFixed(0)} ms | ${setTimes[Math.floor(RUNS / 2)]?.toFixed(0)} ms |`)
    }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
