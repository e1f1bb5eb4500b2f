import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'

// Every test file runs with a temporary folder of its own as the system's, so that what its tests
// (and the processes and workers they start) leave in it goes when the file is done.
const parent = os.tmpdir()
const root = fs.mkdtempSync(path.join(parent, 'sigvara-tests-'))
// Readable by others: a throwaway PostgreSQL cluster runs as its own user inside it.
fs.chmodSync(root, 0o755)
process.env.TMPDIR = root

afterAll(() => {
  process.env.TMPDIR = parent
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 })
})
