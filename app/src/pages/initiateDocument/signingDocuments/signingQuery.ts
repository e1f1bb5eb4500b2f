// What the placement page was opened with: a document from step 1 or a contract preview
// (`queryData` with its page entries, `oneStepData` with the signing's id), or a share for
// signing (`share_sign_file_user_id`), whose pages come from the service.
import type { PageEntry } from '@sigvara/contract'
import { recordFromPreview } from '../documentRecord'

/** A share for signing, with the query it came with, to open the same share again after signing in. */
export interface ShareSource {
  kind: 'share'
  shareId: string
  query: Record<string, string>
}

export type SigningSource = { kind: 'document'; imageList: PageEntry[]; signFileUserId: string | number } | ShareSource | { kind: 'unreadable' }

function signFileUserIdOf(oneStepData: string | undefined): string | number | null {
  if (!oneStepData) return null
  try {
    const value: unknown = JSON.parse(oneStepData)
    const id = typeof value === 'object' && value !== null ? (value as { signFileUserId?: unknown }).signFileUserId : undefined
    return (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : null
  } catch {
    return null
  }
}

export function signingSourceOf(query: Record<string, string | undefined>): SigningSource {
  const shareId = query.share_sign_file_user_id?.trim()
  if (shareId) {
    const again: Record<string, string> = { share_sign_file_user_id: shareId }
    if (query.share_mobile !== undefined) again.share_mobile = query.share_mobile
    return { kind: 'share', shareId, query: again }
  }
  const record = recordFromPreview(query.queryData)
  const signFileUserId = signFileUserIdOf(query.oneStepData)
  if (!record || signFileUserId === null) return { kind: 'unreadable' }
  return { kind: 'document', imageList: record.imageList, signFileUserId }
}
