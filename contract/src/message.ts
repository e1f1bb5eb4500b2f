import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoData, NoVerifyLogin } from './endpoint'
import { Id, Nullable, NumberLike } from './common'

export const MessageRecord = Type.Object({
  messageId: Id,
  /** Display text. */
  time: Type.String(),
  desc: Type.String(),
})
export type MessageRecord = Static<typeof MessageRecord>

export const ProblemRecord = Type.Object({
  problemTitle: Type.String(),
  problemContent: Type.String(),
})
export type ProblemRecord = Static<typeof ProblemRecord>

/** The problems of one category; `problemType` matches a tab label. */
export const ProblemGroup = Type.Object({
  problemType: Type.String(),
  problemDetailList: Type.Array(ProblemRecord),
})
export type ProblemGroup = Static<typeof ProblemGroup>

/** Newest first; without paging fields the first page of 20. */
export const messageList = endpoint(
  'post',
  '/message/message-list',
  Type.Object({
    noVerifyLogin: NoVerifyLogin,
    pageNum: Type.Optional(NumberLike),
    pageSize: Type.Optional(NumberLike),
  }),
  Type.Array(MessageRecord),
)

export const writeOpinion = endpoint(
  'post',
  '/about/write-opinion',
  Type.Object({
    opinionContent: Nullable(Type.String()),
    phoneNumber: Type.Optional(Nullable(Type.String())),
    /** `fileIdent` values of uploaded screenshots (material code 6), in upload order. */
    pictureList: Type.Optional(Type.Array(Type.String(), { maxItems: 20 })),
  }),
  NoData,
)

export const problemList = endpoint(
  'post',
  '/about/problem-list',
  Type.Object({ query: Nullable(Type.String()) }),
  Type.Array(ProblemGroup),
)
