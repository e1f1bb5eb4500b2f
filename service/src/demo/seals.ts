import type { FastifyInstance } from 'fastify'
import { hashSecret } from '../auth/secrets'
import { issueSeals } from '../domain/seals'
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
export function seedSeals(app: FastifyInstance): void {
  const { db, config } = app
  const now = Date.now()
  const findBody = db.prepare<[string, string], { id: number; pin_hash: string | null; seals: number }>(
    `SELECT b.id, b.pin_hash, (SELECT COUNT(*) FROM seals s WHERE s.body_id = b.id) AS seals
       FROM bodies b JOIN users u ON u.id = b.user_id
      WHERE u.phone_number = ? AND b.name = ?`,
  )
  const setBenefit = db.prepare('UPDATE seals SET expired_time = ? WHERE body_id = ? AND COALESCE(common_seal_type, 0) = ?')
  let pinHash: string | null = null
  for (const plan of DEMO_SEAL_PLANS) {
    const body = findBody.get(plan.phoneNumber, plan.bodyName)
    if (!body || body.pin_hash || body.seals > 0) continue
    pinHash ??= hashSecret(DEMO_PIN)
    const hash = pinHash
    db.transaction(() => {
      issueSeals(db, config, body.id, {
        now,
        commit: () => {
          db.prepare('UPDATE bodies SET pin_hash = ? WHERE id = ?').run(hash, body.id)
        },
      })
      for (const [type, days] of Object.entries(plan.benefitDays)) setBenefit.run(now + days * DAY_MS, body.id, Number(type))
    })()
  }
}
