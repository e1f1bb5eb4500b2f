// Whether a seal can sign now: the service signs only with a seal whose benefit runs past this
// moment, so the seal row marks the others and a tap on one explains instead of placing it.
import type { SealRecord } from '@sigvara/contract'

/** The mark on a seal of the row whose benefit does not run. */
export const NO_BENEFIT_MARK = '未开通权益'

export function benefitRunning(seal: Pick<SealRecord, 'expiredTime'>, now: number = Date.now()): boolean {
  const ends = seal.expiredTime
  return typeof ends === 'number' && Number.isFinite(ends) && ends > now
}

/** What a tap on such a seal says, in the service's own words for the refusal it would give. */
export function noBenefitMessage(seal: Pick<SealRecord, 'sealName'>): string {
  return `印章「${seal.sealName}」未开通权益或已过期，请续期后再签署`
}
