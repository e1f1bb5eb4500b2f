import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { bodyList, changeBody, type BodyRecord } from '@sigvara/contract'
import { apiRoute } from '../http/route'
import { ok, refuse } from '../http/envelope'
import { ownBody } from '../domain/seals'

interface BodyListRow {
  id: number
  body_type: number
  name: string
  unit_credit_no: string | null
  legal_person: string | null
}

/** The account's bodies in the order they were added. */
export function bodyRecordsOf(db: Database, userId: number): BodyRecord[] {
  return db
    .prepare<[number], BodyListRow>(
      'SELECT id, body_type, name, unit_credit_no, legal_person FROM bodies WHERE user_id = ? ORDER BY id',
    )
    .all(userId)
    .map((row) => ({
      bodyInfoId: row.id,
      bodyName: row.name,
      bodyType: row.body_type,
      unitCreditNo: row.unit_credit_no ?? '',
      realName: row.legal_person ?? '',
    }))
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  apiRoute(app, bodyList, ({ auth }) => ok(bodyRecordsOf(app.db, auth.userId)))

  // Only the account's own bodies can become current.
  apiRoute(app, changeBody, ({ input, auth }) => {
    const body = ownBody(app.db, auth.userId, input.bodyInfoId)
    if (!body) return refuse('该主体不存在或不属于当前账号')
    app.db.prepare('UPDATE users SET current_body_id = ? WHERE id = ?').run(body.id, auth.userId)
    return ok(null, '切换成功')
  })
}
