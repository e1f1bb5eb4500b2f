import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRootCa } from './pdf/certificates'
import { dropDatabaseOf, refusedStart, startServiceProcess } from './test/process'

// A production service half set up stops at start with one line that says what is wrong, instead
// of starting and failing every signing later.

let dir = ''
const file = (name: string) => path.join(dir, name)
const goodKey = randomBytes(48).toString('base64')

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-production-'))
  const [root, other] = await Promise.all([createRootCa({ commonName: 'Sigvara Test Root' }), createRootCa({ commonName: 'Another Root' })])
  fs.writeFileSync(file('ca-cert.pem'), root.certPem)
  fs.writeFileSync(file('ca-key.pem'), root.keyPem)
  fs.writeFileSync(file('other-key.pem'), other.keyPem)
})

afterAll(async () => {
  await dropDatabaseOf(file('data'))
  fs.rmSync(dir, { recursive: true, force: true })
})

const production = (env: Record<string, string>): Record<string, string> => ({
  MODE: 'production',
  SECRET_KEY: goodKey,
  SIGNING_CA_CERT: file('ca-cert.pem'),
  SIGNING_CA_KEY: file('ca-key.pem'),
  ...env,
})

describe('a production start', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['without the signing authority', () => ({ SIGNING_CA_CERT: '', SIGNING_CA_KEY: '' }), /^SIGNING_CA_CERT and SIGNING_CA_KEY must be set in production mode/],
    ['with the authority\'s certificate alone', () => ({ SIGNING_CA_KEY: '' }), /^SIGNING_CA_CERT and SIGNING_CA_KEY go together: SIGNING_CA_KEY is missing$/],
    ['with authority files that are not there', () => ({ SIGNING_CA_CERT: file('missing.pem') }), /^SIGNING_CA_CERT and SIGNING_CA_KEY cannot be used: ENOENT.*missing\.pem/],
    ['with the key of another authority', () => ({ SIGNING_CA_KEY: file('other-key.pem') }), /^SIGNING_CA_CERT and SIGNING_CA_KEY cannot be used: the signing authority key does not match its certificate$/],
    ['with a timestamp authority but not its root', () => ({ TSA_URL: 'https://tsa.invalid/tsr' }), /^TSA_URL and TSA_CA_CERT go together: TSA_CA_CERT is missing$/],
    ['with a timestamp authority that is not an http address', () => ({ TSA_URL: 'ftp://tsa.invalid/tsr', TSA_CA_CERT: file('ca-cert.pem') }), /^TSA_URL must be an http or https address/],
    ['with a timestamp authority root that is not a certificate', () => ({ TSA_URL: 'https://tsa.invalid/tsr', TSA_CA_CERT: file('ca-key.pem') }), /^TSA_CA_CERT cannot be used: TSA_CA_CERT holds no certificate$/],
    ['with a SECRET_KEY of 36 spaces', () => ({ SECRET_KEY: ' '.repeat(36) }), /^SECRET_KEY is not random enough for production mode \(distinct characters: 1,/],
    ['with a SECRET_KEY of one character repeated', () => ({ SECRET_KEY: 'k'.repeat(48) }), /^SECRET_KEY is not random enough for production mode \(distinct characters: 1,/],
  ])('refuses to start %s, with one clear line', async (_case, env, line) => {
    const { code, output } = await refusedStart(file('data'), production(env()))
    expect(code).toBe(1)
    const lines = output.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
  })

  it('starts with a random key and a usable signing authority', async () => {
    const service = await startServiceProcess(file('data'), production({}))
    try {
      expect(service.output()).toContain('production mode')
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200)
    } finally {
      service.child.kill('SIGTERM')
      await service.exited
    }
  })
})
