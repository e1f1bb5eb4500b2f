// Code tables shared by pages.

/** Seal type code (`commonSealType` of a seal record) to its name. */
export const commonSealType: Readonly<Record<number, string>> = {
  0: '个人私章',
  1: '单位公章',
  2: '财务专用章',
  3: '发标专用章',
  4: '合同专用章',
  5: '法人名章',
}

/** Unit kind (`unitType` of the unit seal application). The application always sends 1. */
export const unitType: Readonly<Record<number, string>> = {
  1: '企业单位',
  2: '事业单位',
}

export interface DocumentType {
  id: number
  label: string
}

/** Document types, in the order they are offered. */
export const documentTypes: readonly DocumentType[] = [
  { id: 1, label: '公文类' },
  { id: 2, label: '通知类' },
  { id: 3, label: '合同类' },
  { id: 4, label: '协议类' },
  { id: 5, label: '收据类' },
  { id: 6, label: '借条类' },
  { id: 7, label: '函数类' },
  { id: 8, label: '报告类' },
  { id: 9, label: '其他' },
]

/** Name of a code in a table; codes compare loosely ("1" finds 1); unknown codes give the empty text. */
export function nameOf(table: Readonly<Record<number, string>>, code: unknown): string {
  if (code === null || code === undefined || code === '') return ''
  return Object.prototype.hasOwnProperty.call(table, String(code)) ? table[Number(code)] : ''
}

export function sealTypeName(code: unknown): string {
  return nameOf(commonSealType, code)
}
