import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type BuildOptions } from '../app'
import type { Config } from '../config'
import { makeTestApp } from './helper'

/**
 * Two instances of the service in one test process: two apps on one database (on SQLite the same
 * data folder, on PostgreSQL the same schema) and one data folder, which stands in for a shared
 * store. Each app has its own connections, caches and timers, as separate instances would.
 */
export interface TwinApps {
  a: FastifyInstance
  b: FastifyInstance
  config: Config
  close: () => Promise<void>
}

export async function makeTwinApps(options: { config?: Partial<Config>; beforeRoutes?: BuildOptions['beforeRoutes'] } = {}): Promise<TwinApps> {
  const first = await makeTestApp(options)
  let b: FastifyInstance
  try {
    b = await buildApp(first.config, { seedDemo: false, beforeRoutes: options.beforeRoutes })
  } catch (err) {
    await first.close()
    throw err
  }
  return {
    a: first.app,
    b,
    config: first.config,
    close: async () => {
      await b.close()
      await first.close()
    },
  }
}

/** Twin apps for the calling describe, made before its tests and closed after; read them inside hooks and tests. */
export function suiteTwins(options: Parameters<typeof makeTwinApps>[0] = {}): TwinApps {
  let made: TwinApps | undefined
  beforeAll(async () => {
    made = await makeTwinApps(options)
  })
  afterAll(async () => made?.close())
  const started = (): TwinApps => {
    if (!made) throw new Error('the twin apps are made in beforeAll')
    return made
  }
  return {
    get a() {
      return started().a
    },
    get b() {
      return started().b
    },
    get config() {
      return started().config
    },
    close: () => started().close(),
  }
}
