// The template chosen in the catalogue, as kept in storage.
import type { ContractTemplateRecord } from '@sigvara/contract'

/** The stored template record, or null when none is stored or it cannot be read. */
export function storedTemplate(raw: unknown): Partial<ContractTemplateRecord> | null {
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Partial<ContractTemplateRecord>) : null
  } catch {
    return null
  }
}
