import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { IntakeMessage } from '@sigvara/contract'
import { makeTestApp, post, type TestApp } from '../../test/helper'
import { currentOwner } from '../../util/workOwner'
import { A4, makePdf } from '../../pdf/test/fixtures'
import { PIN, makeParty, uploadFile } from './test/parties'
import { PdfWorkerPool } from '../../pdf/worker/pool'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

describe('PDF work is counted against the account that asked for it', () => {
  it('for the H5 upload and for a signing step', async () => {
    const party = await makeParty(t.app, '13500000077', '归属测试有限公司')
    const owners: string[] = []
    const run = PdfWorkerPool.prototype.run
    const spy = vi.spyOn(PdfWorkerPool.prototype, 'run').mockImplementation(function (this: PdfWorkerPool, ...args: Parameters<typeof run>) {
      owners.push(`${args[0]} ${currentOwner()}`)
      return run.apply(this, args)
    })
    try {
      const upload = await uploadFile<IntakeMessage>(t.app, party.token, await makePdf([A4]), '合同.pdf')
      const step1 = await post<{ signFileUserId: string }>(t.app, '/seal/signFile/step1', { docName: '合同', docType: 3, fileId: upload.data?.fileId, signNum: 1 }, party.token)
      const placement = { page: 1, posPage: 1, singleUrl: '', posX: 300, posY: 600, sealSignType: 0, sealSn: party.sealSn, sealType: 0 }
      const step2 = await post(t.app, '/seal/signFile/step2', { signFileUserId: step1.data?.signFileUserId, signPageData: { pageList: [placement] }, signPinCode: PIN }, party.token)
      expect(step2.code).toBe(200)
    } finally {
      spy.mockRestore()
    }
    const me = `user:${party.userId}`
    expect(owners).toEqual(expect.arrayContaining([`inspect ${me}`, `render ${me}`, `sign ${me}`]))
    expect(owners.filter((o) => !o.endsWith(me))).toEqual([])
  })
})
