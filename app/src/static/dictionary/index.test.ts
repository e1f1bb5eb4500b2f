import { describe, expect, it } from 'vitest'
import { nameOf, sealTypeName, unitType } from './index'

describe('code names', () => {
  it.each([
    [1, '单位公章'],
    ['4', '合同专用章'],
    [5, '法人名章'],
    [6, ''],
    [0, '个人私章'],
    ['0', '个人私章'],
    [null, ''],
    ['', ''],
    ['toString', ''],
  ])('seal type %j is named %j', (code, name) => {
    expect(sealTypeName(code)).toBe(name)
  })

  it('names unit kinds and leaves unknown ones empty', () => {
    expect([nameOf(unitType, 1), nameOf(unitType, '2'), nameOf(unitType, 3)]).toEqual(['企业单位', '事业单位', ''])
  })
})
