import { Kind, type TSchema } from '@sinclair/typebox'

/** A plausible value for a schema, so that a broken field is the only thing wrong with a request. */
export function sample(schema: TSchema): unknown {
  switch (schema[Kind]) {
    case 'Object':
      return Object.fromEntries(
        Object.entries(schema.properties as Record<string, TSchema>).map(([key, prop]) => [key, sample(prop)]),
      )
    case 'Array':
      return [sample(schema.items as TSchema)]
    case 'Union':
      return sample((schema.anyOf as TSchema[]).find((s) => s[Kind] !== 'Null') ?? schema.anyOf[0])
    case 'Literal':
      return schema.const
    case 'String':
      return '1'
    case 'Number':
    case 'Integer':
      return 1
    case 'Boolean':
      return true
    default:
      return null
  }
}
