import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type SerializerFactory = ReturnType<typeof SerializerSelector>
type Serializer = ReturnType<ReturnType<SerializerFactory>>

/**
 * Fastify's own writer of answers by their schema, each compiled when its route first answers
 * rather than at start-up (where compiling them all took about 50 ms).
 */
export const lazySerializers: SerializerFactory = (externalSchemas, options) => {
  const compile = SerializerSelector()(externalSchemas, options)
  return (route) => {
    let serialize: Serializer | null = null
    return (doc: unknown) => (serialize ??= compile(route))(doc)
  }
}
