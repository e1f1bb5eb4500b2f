import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

/** The restricted-import messages ESLint gives a service file (a rule file of the domain unless named) with this source. */
async function wallMessages(source: string, file = 'service/src/domain/probe.ts'): Promise<string[]> {
  const eslint = new ESLint({ cwd: repoRoot })
  const [result] = await eslint.lintText(source, { filePath: path.join(repoRoot, file) })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the domain wall', () => {
  it.each([
    ["import { ok } from '../http/envelope'", 'HTTP layer'],
    ["import { apiRoute } from '../../http/route'", 'HTTP layer'],
    ["import login from '../routes/login'", 'routes'],
    ["import type { FastifyInstance } from 'fastify'", 'Fastify'],
    ["import fp from 'fastify-plugin'", 'Fastify'],
    ["import multipart from '@fastify/multipart'", 'Fastify'],
    ["import { open } from '../../../app/src/platform/navigation'", 'app'],
  ])('refuses %s', async (line, what) => {
    const messages = await wallMessages(`${line}\n`)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain(what)
  })

  it('lets rules use one another, the settings and the contract', async () => {
    const source = [
      "import { Refusal } from './refusal'",
      "import type { Config } from '../config'",
      "import type { SealRecord } from '@sigvara/contract'",
    ].join('\n')
    expect(await wallMessages(source)).toEqual([])
  })
})

describe('the data wall', () => {
  const drivers = ["import Database from 'better-sqlite3'", "import pg from 'pg'", "import { sql } from 'kysely'"]
  it.each(['service/src/domain/probe.ts', 'service/src/routes/probe.ts', 'service/src/auth/probe.ts', 'e2e/tests/probe.ts'].flatMap((file) => drivers.map((line) => [line, file])))(
    'refuses %s in %s',
    async (line, file) => {
      const messages = await wallMessages(`${line}\n`, file)
      expect(messages).toHaveLength(1)
      expect(messages[0]).toContain('service/src/data')
    },
  )

  it('lets the data layer use its drivers', async () => {
    expect(await wallMessages(drivers.join('\n'), 'service/src/data/repositories/probe.ts')).toEqual([])
  })
})

describe('the object storage wall', () => {
  const client = "import { S3Client } from '@aws-sdk/client-s3'"
  it.each(['service/src/domain/probe.ts', 'service/src/routes/probe.ts', 'service/src/data/repositories/probe.ts', 'service/src/plugins/probe.ts'])('refuses the S3 client in %s', async (file) => {
    const messages = await wallMessages(`${client}\n`, file)
    expect(messages).toHaveLength(1)
    expect(messages[0]).toContain('service/src/data/storage')
  })

  it('lets the blob store use it, and keeps the database drivers out of it', async () => {
    expect(await wallMessages(client, 'service/src/data/storage/probe.ts')).toEqual([])
    expect(await wallMessages("import pg from 'pg'", 'service/src/data/storage/probe.ts')).toHaveLength(1)
  })
})
