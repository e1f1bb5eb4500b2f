/*
 * Checks how `signingSourceOf` sorts a query into a document, a share or something unreadable. The
 * queries are plain objects with decoded values, so neither a page nor a service is involved.
 */
import { describe, expect, it } from 'vitest'
import { signingSourceOf } from './signingQuery'

const imageList = [
  { imgUrl: 'http://x/seal/materialFile/tmpFile2/a', page: 1 },
  { imgUrl: 'http://x/seal/materialFile/tmpFile2/b', page: 2 },
]

describe('what the page was opened with', () => {
  it('a document from step 1: its page entries and the signing id, other fields ignored', () => {
    const query = {
      queryData: JSON.stringify({ fileId: 'f', fileName: 'a&b=c?.pdf', imageList }),
      oneStepData: JSON.stringify({ signFileUserId: 'sfu-1', extra: 1 }),
    }
    expect(signingSourceOf(query)).toEqual({ kind: 'document', imageList, signFileUserId: 'sfu-1' })
  })

  // The number 42 must not turn into the string "42", since the id is passed on as it came.
  it('a contract preview: only imageList and signFileUserId, a numeric id kept as it came', () => {
    const query = { queryData: JSON.stringify({ imageList }), oneStepData: JSON.stringify({ signFileUserId: 42 }) }
    expect(signingSourceOf(query)).toEqual({ kind: 'document', imageList, signFileUserId: 42 })
  })

  it.each([
    [{ share_sign_file_user_id: 'abc', share_mobile: 'true' }, { share_sign_file_user_id: 'abc', share_mobile: 'true' }],
    // A share wins over a document, and only its own parameters are kept for coming back.
    [{ share_sign_file_user_id: ' abc ', queryData: JSON.stringify({ imageList }) }, { share_sign_file_user_id: 'abc' }],
  ])('a share for signing: %j', (query, again) => {
    expect(signingSourceOf(query)).toEqual({ kind: 'share', shareId: 'abc', query: again })
  })

  // A document needs both parts, so a good `imageList` without an id fails just like an id without
  // pages. The text `null` is valid JSON but holds no id. A share id of blanks is empty once
  // trimmed, so the query is then tried as a document and has none.
  it.each([
    [{}],
    [{ queryData: '{"imageList":[' , oneStepData: '{"signFileUserId":"x"}' }],
    [{ queryData: JSON.stringify({ imageList }) }],
    [{ queryData: JSON.stringify({ imageList }), oneStepData: 'null' }],
    [{ queryData: '[]', oneStepData: '{"signFileUserId":"x"}' }],
    [{ share_sign_file_user_id: '  ' }],
  ])('nothing readable: %j', (query) => {
    expect(signingSourceOf(query)).toEqual({ kind: 'unreadable' })
  })
})
