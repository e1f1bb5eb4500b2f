import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoFields } from './endpoint'
import { Id, Nullable } from './common'

/** An option of a choice field (kinds 3, 4 and 5). */
export const ContractFieldItem = Type.Object({
  label: Type.String(),
  val: Type.Union([Type.String(), Type.Number()]),
  checked: Type.Optional(Type.Boolean()),
})
export type ContractFieldItem = Static<typeof ContractFieldItem>

const fieldMembers = {
  /** Empty or missing: the entry is a section heading. */
  key: Type.Optional(Type.Unknown()),
  label: Type.Optional(Type.String()),
  /** Kind of control: 1 input, 2 long text, 3/4 picker, 5 multiple choice, 6 switch, 8 date. */
  component: Type.Optional(Type.Integer()),
  /** Kind 1 keyboard: 1 or 3 text, 2 number. */
  type: Type.Optional(Type.Integer()),
  placeholder: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
  required: Type.Optional(Type.Boolean()),
  items: Type.Optional(Type.Array(ContractFieldItem)),
  /** Text, number, list of texts, boolean or null, as the control leaves it. */
  val: Type.Optional(Type.Unknown()),
  itemsIndex: Type.Optional(Type.Integer()),
  /** Longest value the service takes, in characters (kinds 1 and 2). */
  maxLength: Type.Optional(Type.Integer()),
}

/** A field shown under its parent while the parent's value selects its trigger group. */
export const ContractSubField = Type.Object({ ...fieldMembers, triggers: Type.Optional(Type.Unknown()) })
export type ContractSubField = Static<typeof ContractSubField>

/** A field descriptor of a template's `textFields`, defined by the service per template. */
export const ContractField = Type.Object({
  ...fieldMembers,
  /** Sub-fields by the parent's value in text form. */
  triggers: Type.Optional(Type.Record(Type.String(), Type.Array(ContractSubField))),
})
export type ContractField = Static<typeof ContractField>

export const ContractTemplateRecord = Type.Object({
  id: Id,
  name: Type.String(),
  /** JSON text of an array: 1 a person, 2 a company, one per signing party. */
  signerTypes: Type.String(),
  textFields: Type.Array(ContractField),
  formFields: Type.Array(Type.Unknown()),
})
export type ContractTemplateRecord = Static<typeof ContractTemplateRecord>

/** A page picture of a template or contract; the app adds `imgUrl` (and `page`). */
export const PagePicture = Type.Object({ imageId: Type.String() })
export type PagePicture = Static<typeof PagePicture>

/** One signing party of a contract. */
export const ContractSigner = Type.Object({
  /** "sig_" + the party's position in `signerTypes`. */
  id: Type.String(),
  signatoryType: Type.Integer(),
  signatoryIdType: Type.Optional(Type.Integer()),
  signatoryUserName: Type.Optional(Nullable(Type.String())),
  signatoryMobile: Type.Optional(Nullable(Type.String())),
  signatoryIdNumber: Type.Optional(Nullable(Type.String())),
  companyName: Type.Optional(Nullable(Type.String())),
})
export type ContractSigner = Static<typeof ContractSigner>

export const SavedContract = Type.Object({ contractId: Id, signFileUserId: Id })
export type SavedContract = Static<typeof SavedContract>

export const contractTmplList = endpoint('get', '/contract-tmpl/list', NoFields, Type.Array(ContractTemplateRecord))

export const contractTmplPreview = endpoint(
  'get',
  '/contract-tmpl/preview',
  Type.Object({ id: Id }),
  Type.Array(PagePicture),
)

/** Produces the contract document and its signing record from a filled-out template. */
export const contractSave = endpoint(
  'post',
  '/contract/save',
  Type.Object({
    contractTmplId: Nullable(Id),
    meFill: Type.Boolean(),
    userPrincipalId: Nullable(Id),
    formFields: Type.Array(Type.Unknown()),
    contractSigners: Type.Array(ContractSigner),
    textFields: Type.Array(ContractField),
  }),
  SavedContract,
)

export const contractPreview = endpoint(
  'get',
  '/contract/preview',
  Type.Object({ contractId: Id }),
  Type.Array(PagePicture),
)
