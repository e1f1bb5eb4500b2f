import type { FastifyInstance } from 'fastify'
import login from './login'
import share from './share'
import agent from './agent'
import dev from './dev'
import devWechat from './devWechat'
import signFile from './signFile'
import user from './user'
import seal from './seal'
import order from './order'
import invoice from './invoice'
import devCommerce from './devCommerce'
import contract from './contract'
import help from './help'
import account from './account'
import message from './message'
import signature from './signature'
import health from './health'
import pki from './pki'
import pkiStatus from './pkiStatus'

type RouteModule = (app: FastifyInstance) => Promise<void>

/** Every area's routes; each area adds its line here. */
export const routeModules: RouteModule[] = [login, share, agent, signFile, user, seal, help, contract, account, message, order, invoice, signature, health, pkiStatus]

/** Registered only in development mode. */
export const devRouteModules: RouteModule[] = [dev, devWechat, devCommerce, pki]
