import type { FastifyInstance, RouteOptions } from 'fastify'

const INFO = { title: 'Sigvara reference service', version: '1.0.0' }

/**
 * The OpenAPI document of the app's routes (development mode, /dev/openapi.json), made when it is
 * first asked for: the routes are noted as they are registered, and the document is written by
 * @fastify/swagger on an instance of its own that holds the same routes, so that neither the
 * library nor its work is part of every start.
 */
export function serveOpenApiLater(app: FastifyInstance, url = '/dev/openapi.json'): void {
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    routes.push(route)
  })
  let document: Promise<unknown> | null = null
  app.get(url, { schema: { hide: true } }, () => {
    document ??= openApiDocument(routes).catch((err: unknown) => {
      document = null
      throw err
    })
    return document
  })
}

async function openApiDocument(routes: readonly RouteOptions[]): Promise<unknown> {
  const [{ default: Fastify }, { default: swagger }] = await Promise.all([import('fastify'), import('@fastify/swagger')])
  // Every route as it was registered (HEAD routes included), checked and written by no schema.
  const twin = Fastify({ logger: false, exposeHeadRoutes: false })
  twin.setValidatorCompiler(() => () => true)
  twin.setSerializerCompiler(() => (data) => JSON.stringify(data))
  await twin.register(swagger, { openapi: { info: INFO } })
  const answer = async () => null
  for (const { method, url, schema } of routes) twin.route({ method, url, schema, handler: answer })
  await twin.ready()
  try {
    return twin.swagger()
  } finally {
    await twin.close()
  }
}
