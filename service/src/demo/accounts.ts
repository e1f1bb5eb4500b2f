import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { hashSecret } from '../auth/secrets'
import { CODE_STOCK, CODE_USABLE, issueRedemptionCodes } from '../domain/redemptionCodes'
import {
  DEMO_ACCOUNTS,
  DEMO_AGENT,
  DEMO_AGENT_ACCOUNT,
  DEMO_PASSWORD,
  DEMO_UNIT_ACCOUNT,
  type DemoAccount,
} from './credentials'

const UNIT_ADDRESS = {
  contacts: '张明',
  phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber,
  provinceName: '浙江省',
  districtName: '杭州市',
  cityName: '西湖区',
  provinceCode: null,
  districtCode: null,
  cityCode: null,
  address: '文三路90号星河大厦12层',
}

/** Codes the unit account already holds, so the redemption code page has something to show. */
const UNIT_USABLE_CODES = 2

function insertAccount(db: Database, account: DemoAccount, passwordHash: string, now: number): number {
  const userId = Number(
    db
      .prepare('INSERT INTO users (phone_number, password_hash, username, created_at) VALUES (?, ?, ?, ?)')
      .run(account.phoneNumber, passwordHash, account.username, now).lastInsertRowid,
  )
  const addBody = db.prepare(
    `INSERT INTO bodies (user_id, body_type, name, unit_credit_no, id_card_no, legal_person, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const bodyIds = account.bodies.map((b) =>
    Number(addBody.run(userId, b.bodyType, b.name, b.unitCreditNo, b.idCardNo, b.legalPerson, now).lastInsertRowid),
  )
  db.prepare('UPDATE users SET current_body_id = ? WHERE id = ?').run(bodyIds[0] ?? null, userId)
  return userId
}

/** Creates the demo accounts that do not exist yet; an existing phone number is left as it is. */
export function seedAccounts(app: FastifyInstance): void {
  const { db } = app
  const exists = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone_number = ?')
  const missing = DEMO_ACCOUNTS.filter((a) => !exists.get(a.phoneNumber))
  if (missing.length === 0) return
  const passwordHash = hashSecret(DEMO_PASSWORD)
  const now = Date.now()
  db.transaction(() => {
    for (const account of missing) {
      const userId = insertAccount(db, account, passwordHash, now)
      if (account === DEMO_UNIT_ACCOUNT) {
        db.prepare('UPDATE users SET address = ? WHERE id = ?').run(JSON.stringify(UNIT_ADDRESS), userId)
        issueRedemptionCodes(db, userId, UNIT_USABLE_CODES, CODE_USABLE, now)
      }
      if (account === DEMO_AGENT_ACCOUNT) {
        db.prepare(
          'INSERT INTO agents (user_id, distribution_level, commission_fen, created_at) VALUES (?, ?, ?, ?)',
        ).run(userId, DEMO_AGENT.distributionLevel, DEMO_AGENT.commissionFen, now)
        issueRedemptionCodes(db, userId, DEMO_AGENT.stockCodes, CODE_STOCK, now)
      }
    }
  })()
}
