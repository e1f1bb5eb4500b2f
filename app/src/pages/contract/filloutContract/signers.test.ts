import { describe, expect, it } from 'vitest'
import type { ContractSigner } from '@sigvara/contract'
import type { UserRecord } from '@/session/loginState'
import { onSelectUser, signerEntries, signerLabel, signerProblem } from './signers'

describe('signer entries', () => {
  it.each<[string, unknown, ContractSigner[]]>([
    ['a person and a company', '[1, 2]', [{ id: 'sig_0', signatoryType: 1 }, { id: 'sig_1', signatoryType: 2 }]],
    ['types as texts', '["2"]', [{ id: 'sig_0', signatoryType: 2 }]],
    ['empty signer types', '', []],
    ['unreadable JSON', '[1,', []],
    ['an object in place of a list', '{"a":1}', []],
    ['no text at all', undefined, []],
  ])('%s', (_case, signerTypes, entries) => {
    expect(signerEntries(signerTypes)).toEqual(entries)
  })

  it('a block says the kind of party until a mobile is saved, then name and mobile', () => {
    expect(signerLabel({ id: 'sig_0', signatoryType: 1 })).toEqual({ filled: false, text: '个人签署' })
    expect(signerLabel({ id: 'sig_1', signatoryType: 2 })).toEqual({ filled: false, text: '企业签署' })
    expect(signerLabel({ id: 'sig_0', signatoryType: 1, signatoryUserName: '王小红', signatoryMobile: '13900000022' })).toEqual({ filled: true, text: '王小红-13900000022' })
  })
})

describe('the signer form', () => {
  const unitUser: Partial<UserRecord> = { roleType: 2, bodyName: '星河科技有限公司', phoneNumber: '13800000001' }
  const personUser: Partial<UserRecord> = { roleType: 1, bodyName: '张三', phoneNumber: '13800000001' }

  const complete: ContractSigner = {
    id: 'sig_1',
    signatoryType: 2,
    signatoryIdType: 1,
    signatoryUserName: '李明',
    signatoryMobile: '13900000011',
    signatoryIdNumber: '110101199003074514',
    companyName: '星河科技有限公司',
  }

  it.each<[string, Partial<ContractSigner>, string | null]>([
    ['everything missing: the name first', { signatoryUserName: '', signatoryMobile: '', signatoryIdNumber: '', companyName: '' }, '请输入姓名！'],
    ['a name of spaces', { signatoryUserName: '  ', signatoryMobile: '' }, '请输入姓名！'],
    ['mobile and the rest missing', { signatoryMobile: null, signatoryIdNumber: null, companyName: null }, '请输入手机号！'],
    ['identity number and company missing', { signatoryIdNumber: '', companyName: '' }, '请输入身份证号！'],
    ['a company without its name', { companyName: null }, '请输入企业名称'],
    ['a person without a company name', { signatoryType: 1, companyName: null }, null],
    ['no format is tested', { signatoryMobile: '1', signatoryIdNumber: 'x' }, null],
  ])('%s', (_case, change, problem) => {
    expect(signerProblem({ ...complete, ...change })).toBe(problem)
  })

  it('the quick fill takes the name from a person and the company from a unit; the identity number stays', () => {
    const entry: ContractSigner = { id: 'sig_0', signatoryType: 2, signatoryIdType: 1, signatoryIdNumber: '110101199003074514', signatoryUserName: '旧名' }
    const asUnit = onSelectUser(entry, unitUser)
    expect(asUnit).toMatchObject({ signatoryUserName: null, companyName: '星河科技有限公司', signatoryMobile: '13800000001', signatoryIdNumber: '110101199003074514' })
    expect(signerProblem(asUnit)).toBe('请输入姓名！')

    const asPerson = onSelectUser({ id: 'sig_1', signatoryType: 1, signatoryIdType: 1 }, personUser)
    expect(asPerson).toMatchObject({ signatoryUserName: '张三', companyName: null, signatoryMobile: '13800000001' })
    expect(signerProblem(asPerson)).toBe('请输入身份证号！')

    expect(onSelectUser(entry, { phoneNumber: '13800000009' })).toMatchObject({ signatoryUserName: null, companyName: null, signatoryMobile: '13800000009' })
  })
})
