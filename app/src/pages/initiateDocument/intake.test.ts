/*
 * Runs tables of cases through three functions: the one that builds the H5 upload address, the one
 * that compares a field with a code, and the one that picks the next step for a message. The last
 * relies on the second, so codes are tried there both as numbers and as texts.
 */
import { describe, expect, it } from 'vitest'
import type { IntakeMessage } from '@sigvara/contract'
import { intakeStep, isCode, uploadPageAddress } from './intake'

const toSign: IntakeMessage = { buttonType: 2, fileType: 1, fileId: 'f1', fileName: '采购协议.pdf', fileSize: '12.5 KB', imageList: ['a', 'b'] }

describe('uploadPageAddress', () => {
  it.each([
    ['tok-123', '1', 'https://h5.example/h5/#/pages/initiateDocument/initiateDocument?token=tok-123&fileType=1'],
    ['', '2', 'https://h5.example/h5/#/pages/initiateDocument/initiateDocument?token=&fileType=2'],
  ])('token %j, type %j', (token, type, address) => {
    expect(uploadPageAddress('https://h5.example/h5', token, type)).toBe(address)
  })
})

describe('isCode', () => {
  // `Number` alone would turn "" and null into 0, and true and [1] into 1, so those rows would
  // match; they are false because only numbers and non-blank texts are compared.
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 2 ', 2, true],
    [2, 1, false],
    ['', 0, false],
    [true, 1, false],
    [null, 0, false],
    [undefined, 1, false],
    [[1], 1, false],
  ])('%j is %j: %j', (value, code, expected) => {
    expect(isCode(value, code)).toBe(expected)
  })
})

describe('intakeStep', () => {
  // Button 1 wins before the file type is looked at. For button 2 only file type 1 leads to the
  // preview; a missing type goes to verification like type 2.
  it.each<[string, IntakeMessage, string]>([
    ['templates by number', { buttonType: 1 }, 'templates'],
    ['templates by text, even with a file type', { buttonType: '1', fileType: 1 }, 'templates'],
    ['preview by numbers', toSign, 'preview'],
    ['preview by texts', { ...toSign, buttonType: '2', fileType: '1' }, 'preview'],
    ['verification for file type 2', { buttonType: 2, fileType: 2, verifyResult: 0 }, 'verificationResult'],
    ['verification without a file type', { buttonType: '2' }, 'verificationResult'],
    ['back for an empty message', {}, 'back'],
    ['back for an unknown button', { buttonType: 3, fileType: 1 }, 'back'],
  ])('%s', (_, message, to) => {
    expect(intakeStep(message).to).toBe(to)
  })

  it('hands the whole message on, fields it does not read included', () => {
    const message = { ...toSign, extra: { kept: true } } as IntakeMessage
    const step = intakeStep(message)
    // The check on `to` narrows the union so that `queryData` can be read; with another step the
    // expression is false and the comparison fails.
    expect(step.to === 'preview' && JSON.parse(step.queryData)).toEqual(message)
  })

  it('keeps a verification message whole with its result', () => {
    const message: IntakeMessage = { buttonType: 2, fileType: '2', verifyResult: '1', sealList: [] }
    // The result is handed on as it came, the text "1", and is also inside the serialized message.
    expect(intakeStep(message)).toEqual({ to: 'verificationResult', verifyData: JSON.stringify(message), verifyResult: '1' })
  })
})
