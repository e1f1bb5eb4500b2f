/*
 * Checks the pure functions that turn query text into a document record: numbering page images,
 * reading the intake message, and reading the preview's record. Unreadable text has to give null,
 * and a list that can't be used has to give no pages, in neither case an exception.
 */
import { describe, expect, it } from 'vitest'
import { fileUrl } from '@/static/defineData/defineUrl'
import { recordFromIntakeMessage, recordFromPreview, toPageEntries } from './documentRecord'

/**
 * Spelled out here instead of calling `pageImageUrl`, so a change to the address format makes
 * these tests fail.
 */
const imageAddress = (id: string) => `${fileUrl}/seal/materialFile/tmpFile2/${id}`

describe('toPageEntries', () => {
  // The ids are out of alphabetical order, so any sorting would show.
  it('numbers the pages from 1 in list order', () => {
    expect(toPageEntries(['c3', 'a1', 'b2'])).toEqual([
      { imgUrl: imageAddress('c3'), page: 1 },
      { imgUrl: imageAddress('a1'), page: 2 },
      { imgUrl: imageAddress('b2'), page: 3 },
    ])
  })

  // The outer brackets of each row hold the arguments, so the first case is an empty list. The
  // last one looks like an array by its key but isn't one.
  it.each([[[]], [undefined], ['a,b'], [{ 0: 'a' }]])('gives no pages for %j', (list) => {
    expect(toPageEntries(list)).toEqual([])
  })
})

describe('recordFromIntakeMessage', () => {
  it('keeps every field and replaces only the image ids', () => {
    const message = { buttonType: 2, fileType: '1', fileId: 'f1', fileName: 'a&b=c?.pdf', fileSize: '1.2 MB', imageList: ['p1'], extra: [1] }
    expect(recordFromIntakeMessage(JSON.stringify(message))).toEqual({ ...message, imageList: [{ imgUrl: imageAddress('p1'), page: 1 }] })
  })

  // Empty text is turned away before parsing, while 'null', '42' and the list parse well and are
  // refused for not being plain objects.
  it.each([[undefined], [''], ['{not json'], ['null'], ['[1,2]'], ['"text"'], ['42']])('reads nothing from %j', (query) => {
    expect(recordFromIntakeMessage(query)).toBeNull()
  })
})

describe('recordFromPreview', () => {
  it('passes page entries on with their numbers', () => {
    const entries = [
      { imgUrl: 'x/1', page: 1 },
      { imgUrl: 'x/2', page: 2 },
    ]
    // `typeof null` is "object", so null needs its own check, or reading its fields would throw.
    expect(recordFromPreview(JSON.stringify({ fileId: 'f', imageList: [entries[0], 'junk', null, entries[1]] }))?.imageList).toEqual(entries)
  })

  it('reads nothing from unreadable text', () => {
    expect(recordFromPreview('{"fileId":')).toBeNull()
  })
})
