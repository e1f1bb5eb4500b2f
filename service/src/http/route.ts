import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { envelopeSchema, type AnswerOf, type Endpoint, type Envelope, type RequestOf } from '@sigvara/contract'
import { resolveToken, tokenOf, type AuthContext } from '../auth/tokens'
import { Refusal } from '../domain/refusal'
import { notSignedIn, refuse } from './envelope'
import { asAccount } from '../util/workOwner'

export interface RouteContext<E extends Endpoint, A> {
  input: RequestOf<E>
  auth: A
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<E extends Endpoint, A> = (
  ctx: RouteContext<E, A>,
) => Envelope<unknown> | AnswerOf<E> | Promise<Envelope<unknown> | AnswerOf<E>>

export function authOf(app: FastifyInstance, req: FastifyRequest): Promise<AuthContext | null> {
  return resolveToken(app.db, tokenOf(req.headers))
}

function signedIn(auth: unknown): auth is AuthContext {
  return typeof auth === 'object' && auth !== null && 'userId' in auth
}

function register<E extends Endpoint, A>(
  app: FastifyInstance,
  ep: E,
  resolveAuth: (req: FastifyRequest) => Promise<A | null>,
  requireAuth: boolean,
  handler: Handler<E, A>,
): void {
  const inputPart = ep.method === 'get' ? 'querystring' : 'body'
  // Who is asking is settled before the input is checked, so a caller without a token learns
  // only that it must sign in, not the shape of the request.
  const askers = new WeakMap<FastifyRequest, A | null>()
  app.route({
    method: ep.method === 'get' ? 'GET' : 'POST',
    url: ep.path,
    // The answer is written by its contract schema: a refusal has no `data`, which the envelope allows.
    schema: {
      [inputPart]: ep.request,
      response: { 200: envelopeSchema(ep.data) },
      tags: [ep.path.split('/')[1] ?? 'api'],
    },
    preValidation: async (req, reply) => {
      const auth = await resolveAuth(req)
      askers.set(req, auth)
      if (requireAuth && !auth) return reply.send(notSignedIn())
    },
    handler: async (req, reply) => {
      const auth = askers.get(req) ?? null
      if (requireAuth && !auth) return notSignedIn()
      const input = ((ep.method === 'get' ? req.query : req.body) ?? {}) as RequestOf<E>
      try {
        const answer = () => handler({ input, auth: auth as A, req, reply })
        // Work the request hands to shared workers is counted against the account that asked.
        return await (signedIn(auth) ? asAccount(auth.userId, answer) : answer())
      } catch (err) {
        // A rule's refusal becomes the refusal envelope; anything else is a failure for the error handler.
        if (err instanceof Refusal) return refuse(err.message, err.code)
        throw err
      }
    },
  })
}

/** An endpoint for signed-in users; others get the 1003 envelope. */
export function apiRoute<E extends Endpoint>(app: FastifyInstance, ep: E, handler: Handler<E, AuthContext>): void {
  register(app, ep, (req) => authOf(app, req), true, handler)
}

/**
 * An endpoint for signed-in users whose session is read by `resolveAuth`, which may read what the
 * endpoint answers in the same statement; others get the 1003 envelope.
 */
export function apiRouteWith<E extends Endpoint, A extends AuthContext>(
  app: FastifyInstance,
  ep: E,
  resolveAuth: (req: FastifyRequest) => Promise<A | null>,
  handler: Handler<E, A>,
): void {
  register(app, ep, resolveAuth, true, handler)
}

/** An endpoint that also serves signed-out users. */
export function publicRoute<E extends Endpoint>(
  app: FastifyInstance,
  ep: E,
  handler: Handler<E, AuthContext | null>,
): void {
  register(app, ep, (req) => authOf(app, req), false, handler)
}
