import type { FastifyInstance } from 'fastify'
import { seedAccounts } from './accounts'
import { seedSeals } from './seals'
import { seedDocuments } from './documents'

export type Seeder = (app: FastifyInstance) => void | Promise<void>

/** Demo data for development mode, in order; each seeder skips what already exists. */
export const seeders: Seeder[] = [seedAccounts, seedSeals, seedDocuments]

export async function seedDemoData(app: FastifyInstance): Promise<void> {
  for (const seed of seeders) await seed(app)
}
