import { describe, expect, it } from 'vitest'
import { pdfWorkerEntry, workerExecArgv } from './entry'

describe('the PDF worker module', () => {
  it.each([
    ['from source', 'file:///srv/sigvara/service/src/pdf/worker/entry.ts', 'file:///srv/sigvara/service/src/pdf/worker/pdf-worker.ts'],
    ['from the bundle', 'file:///srv/sigvara/service/dist/main.js', 'file:///srv/sigvara/service/dist/pdf-worker.js'],
  ])('%s', (_how, moduleUrl, expected) => {
    expect(pdfWorkerEntry(moduleUrl).href).toBe(expected)
  })

  it('loads a TypeScript worker through tsx, found wherever the service was started from, and a bundled one as it is', () => {
    const [flag, loader] = workerExecArgv(new URL('file:///srv/sigvara/service/src/pdf/worker/pdf-worker.ts'))
    expect(flag).toBe('--import')
    expect(loader).toMatch(/^file:\/\/\/.*\/tsx\/dist\/loader\.mjs$/)
    expect(workerExecArgv(new URL('file:///srv/sigvara/service/dist/pdf-worker.js'))).toEqual([])
  })
})
