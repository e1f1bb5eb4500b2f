import { describe, expect, it, vi } from 'vitest'
import { createUser, dbAll, dbInsert } from '../../test/helper'
import { suiteTwins } from '../../test/twins'
import { startInvoiceRounds } from './invoiceRounds'
import { loadCommerceSettings, useCommerceSettings } from './settings'
import type { Mail } from './mail'

describe('invoice rounds on two instances', () => {
  // The apps' own rounds move nothing; these wait no time in a state, under a lease of their own.
  const t = suiteTwins({
    beforeRoutes: (app) => useCommerceSettings(app.db, { ...loadCommerceSettings('development', app.config.publicUrl), invoiceStepMs: 3_600_000 }),
  })

  it('mail each invoice once, though both instances run rounds and mailing is slow', async () => {
    const { userId } = await createUser(t.a, '13900008888')
    const now = Date.now()
    const ids: number[] = []
    for (const email of ['first@xinghe.example', 'second@xinghe.example']) {
      ids.push(
        await dbInsert(
          t.a,
          "INSERT INTO invoices (user_id, status, type, title, amount_fen, email, created_at, updated_at) VALUES (?, 1, 1, '星河科技有限公司', 19800, ?, ?, ?)",
          userId,
          email,
          now,
          now,
        ),
      )
    }
    const sent: string[] = []
    const slowMailer = async (mail: Mail) => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      sent.push(mail.to)
    }
    const errors: unknown[] = []
    const rounds = [t.a, t.b].map((app) => startInvoiceRounds(app.db, app.blobs, t.config, slowMailer, 0, (err) => errors.push(err), 'invoices-under-test'))
    try {
      const statuses = async () => (await dbAll<{ status: number }>(t.a, `SELECT status FROM invoices WHERE id IN (${ids.join(', ')}) ORDER BY id`)).map((r) => r.status)
      await vi.waitFor(async () => expect(await statuses()).toEqual([3, 3]), { timeout: 10_000, interval: 100 })
    } finally {
      await Promise.all(rounds.map((r) => r.stop()))
    }
    expect(errors).toEqual([])
    expect(sent.sort()).toEqual(['first@xinghe.example', 'second@xinghe.example'])
  })
})
