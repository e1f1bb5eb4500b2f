import { Type, type Static } from '@sinclair/typebox'
import { endpoint, NoData, NoFields } from './endpoint'
import { Id, Nullable } from './common'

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

export const messageList = endpoint('post', '/message/message-list', NoFields, Type.Array(MessageRecord))

export const writeOpinion = endpoint(
  'post',
  '/about/write-opinion',
  Type.Object({
    opinionContent: Type.String(),
    phoneNumber: Nullable(Type.String()),
    /** `fileIdent` values of uploaded screenshots (material code 6). */
    pictureList: Type.Array(Type.String()),
  }),
  NoData,
)

export const problemList = endpoint(
  'post',
  '/about/problem-list',
  Type.Object({ query: Nullable(Type.String()) }),
  Type.Array(ProblemGroup),
)
