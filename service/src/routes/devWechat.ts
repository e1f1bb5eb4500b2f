import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'

/**
 * Development only: tells the app that WeChat may be simulated. In production
 * mode the route does not exist, and the app treats WeChat as unavailable.
 */
export default async function devWechatRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/wechat', { schema: { hide: true } }, async () => ok({ simulator: true }))
}
