import type { FastifyInstance } from 'fastify'
import type { Db } from '../data/database'
import { isUniqueViolation, transaction } from '../data/transaction'
import { insertDemoAgent, insertUser, setAddress, userIdByPhone } from '../data/repositories/accounts'
import { insertBody, setCurrentBodyIfNone } from '../data/repositories/bodies'
import { hashSecretAsync } from '../auth/secrets'
import { CODE_STOCK, CODE_USABLE, issueRedemptionCodes } from '../domain/commerce/redemptionCodes'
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

async function insertAccount(db: Db, account: DemoAccount, passwordHash: string, now: number): Promise<number> {
  const userId = await insertUser(db, { phoneNumber: account.phoneNumber, passwordHash, username: account.username, now })
  for (const b of account.bodies) {
    const bodyId = await insertBody(db, {
      user_id: userId,
      body_type: b.bodyType,
      name: b.name,
      unit_credit_no: b.unitCreditNo,
      id_card_no: b.idCardNo,
      legal_person: b.legalPerson,
      created_at: now,
    })
    // The first body is the current one.
    await setCurrentBodyIfNone(db, userId, bodyId)
  }
  return userId
}

/** Creates the demo accounts that do not exist yet; an existing phone number is left as it is. */
export async function seedAccounts(app: FastifyInstance): Promise<void> {
  const { db } = app
  const missing: DemoAccount[] = []
  for (const account of DEMO_ACCOUNTS) if ((await userIdByPhone(db, account.phoneNumber)) === undefined) missing.push(account)
  if (missing.length === 0) return
  const passwordHash = await hashSecretAsync(DEMO_PASSWORD)
  try {
    await seedMissing(db, missing, passwordHash, Date.now())
  } catch (err) {
    // Another instance made them meanwhile.
    if (!isUniqueViolation(err)) throw err
  }
}

function seedMissing(db: Db, missing: DemoAccount[], passwordHash: string, now: number): Promise<void> {
  return transaction(db, async (tx) => {
    for (const account of missing) {
      const userId = await insertAccount(tx, account, passwordHash, now)
      if (account === DEMO_UNIT_ACCOUNT) {
        await setAddress(tx, userId, JSON.stringify(UNIT_ADDRESS))
        await issueRedemptionCodes(tx, userId, UNIT_USABLE_CODES, CODE_USABLE, now)
      }
      if (account === DEMO_AGENT_ACCOUNT) {
        await insertDemoAgent(tx, userId, DEMO_AGENT.distributionLevel, DEMO_AGENT.commissionFen, now)
        await issueRedemptionCodes(tx, userId, DEMO_AGENT.stockCodes, CODE_STOCK, now)
      }
    }
  })
}
