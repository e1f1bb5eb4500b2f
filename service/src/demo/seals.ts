import type { FastifyInstance } from 'fastify'
import { hashSecretAsync } from '../auth/secrets'
import { bodyOfAccountByName, setBenefitOfSealType, setPinHash } from '../data/repositories/bodies'
import { issueSeals } from '../domain/applications/seals'
import { DEMO_AGENT_ACCOUNT, DEMO_PERSON_ACCOUNT, DEMO_PIN, DEMO_UNIT_ACCOUNT, DEMO_UNIT_NAMES } from './credentials'

const DAY_MS = 24 * 60 * 60 * 1000

interface DemoSealPlan {
  phoneNumber: string
  bodyName: string
  /** Days of benefit left per seal type (0 for a personal seal); seals not named have none. */
  benefitDays: Record<number, number>
}

/**
 * Seals of the demo bodies, so that every branch of the workbench shows: 星河科技 holds seals with
 * and without benefits, 李娜 a seal without one, 王强 a seal with one. 远山文化传媒 is left as an
 * application waiting for its PIN: no PIN and no seals yet.
 */
export const DEMO_SEAL_PLANS: readonly DemoSealPlan[] = [
  { phoneNumber: DEMO_UNIT_ACCOUNT.phoneNumber, bodyName: DEMO_UNIT_NAMES.xinghe, benefitDays: { 1: 300, 4: 300 } },
  { phoneNumber: DEMO_PERSON_ACCOUNT.phoneNumber, bodyName: DEMO_PERSON_ACCOUNT.bodies[0].name, benefitDays: {} },
  { phoneNumber: DEMO_AGENT_ACCOUNT.phoneNumber, bodyName: DEMO_AGENT_ACCOUNT.bodies[0].name, benefitDays: { 0: 200 } },
]

/** Sets the demo PIN and issues the seals of each planned body that has neither yet. */
export async function seedSeals(app: FastifyInstance): Promise<void> {
  const { db, blobs } = app
  const now = Date.now()
  let pinHash: string | null = null
  for (const plan of DEMO_SEAL_PLANS) {
    const body = await bodyOfAccountByName(db, plan.phoneNumber, plan.bodyName)
    if (!body || body.pin_hash || body.seals > 0) continue
    pinHash ??= await hashSecretAsync(DEMO_PIN)
    const hash = pinHash
    await issueSeals(db, blobs, body.id, {
      now,
      commit: async (tx) => {
        await setPinHash(tx, body.id, hash)
        for (const [type, days] of Object.entries(plan.benefitDays)) await setBenefitOfSealType(tx, body.id, Number(type), now + days * DAY_MS)
      },
    })
  }
}
