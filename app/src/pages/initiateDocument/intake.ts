// What the intake page does with the H5 upload page: the address it frames and
// where each intake message leads.
import type { IntakeMessage } from '@sigvara/contract'

export const TEMPLATES_PAGE = '/pages/contract/contractTemplate/contractTemplate'
export const PREVIEW_PAGE = '/pages/initiateDocument/documentPreview/documentPreview'
export const VERIFY_RESULT_PAGE = '/pages/verificationResult/verificationResult'

/**
 * The H5 upload page for the signed-in user. The token goes in exactly as stored (the H5
 * page reads it back from the hash), empty when nobody is signed in.
 */
export function uploadPageAddress(h5Base: string, token: string, type: string): string {
  return `${h5Base}/#/pages/initiateDocument/initiateDocument?token=${token}&fileType=${type}`
}

/** Whether a message field holds the code, comparing by value: "2" is 2, but true or "" is nothing. */
export function isCode(value: unknown, code: number): boolean {
  if (typeof value === 'number') return value === code
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === code
  return false
}

export type IntakeStep =
  | { to: 'templates' }
  | { to: 'preview'; queryData: string }
  | { to: 'verificationResult'; verifyData: string; verifyResult: unknown }
  | { to: 'back' }

/** Where an intake message leads, the branches tried in order. */
export function intakeStep(message: IntakeMessage): IntakeStep {
  if (isCode(message.buttonType, 1)) return { to: 'templates' }
  if (isCode(message.buttonType, 2)) {
    const text = JSON.stringify(message)
    if (isCode(message.fileType, 1)) return { to: 'preview', queryData: text }
    return { to: 'verificationResult', verifyData: text, verifyResult: message.verifyResult }
  }
  return { to: 'back' }
}
