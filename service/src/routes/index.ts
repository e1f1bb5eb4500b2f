import type { FastifyInstance } from 'fastify'

type RouteModule = (app: FastifyInstance) => Promise<void>

/** Every area's routes; each area adds its line here. */
export const routeModules: RouteModule[] = []

/** Registered only in development mode. */
export const devRouteModules: RouteModule[] = []
