import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoData } from './endpoint'
import { Id, Nullable } from './common'

/** An invoice record. `status`: 1 initial, 2 in progress, 3 issued, 4 cancelled. */
export const InvoiceRecord = Type.Object({
  id: Id,
  status: Type.Integer(),
  /** Title type: 1 a person, otherwise a company. */
  type: Type.Integer(),
  title: Type.String(),
  taxNumber: Nullable(Type.String()),
  amount: Type.Number(),
  /** Milliseconds since the epoch. */
  createDate: Type.Number(),
  email: Type.String(),
})
export type InvoiceRecord = Static<typeof InvoiceRecord>

export const invoiceList = endpoint(
  'get',
  '/v1/invoice/list',
  Type.Object({ userPrincipalId: Id }),
  Type.Array(InvoiceRecord),
)

/** Applies for one invoice over the chosen orders (`sourceType` 1: seal orders). */
export const invoiceApply = endpoint(
  'post',
  '/v1/invoice/apply',
  Type.Object({
    amount: Type.Number(),
    email: Type.String(),
    sourceIds: Type.Array(Id),
    sourceType: Type.Integer(),
    userPrincipalId: Nullable(Id),
  }),
  NoData,
)

export const invoiceInfo = endpoint('get', '/v1/invoice/info', Type.Object({ id: Id }), InvoiceRecord)
