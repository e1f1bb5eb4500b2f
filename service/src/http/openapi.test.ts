import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test/helper'

describe('the OpenAPI document, made when first asked for', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(async () => t.close())

  it('describes every API route with its request and answer, and leaves the hidden ones out', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/dev/openapi.json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json<{ info: { title: string }; paths: Record<string, Record<string, { requestBody?: unknown; responses?: Record<string, unknown> }>> }>()
    expect(doc.info.title).toBe('Sigvara reference service')
    const search = doc.paths['/seal/signFile/docSearch']?.post
    expect(search?.requestBody).toBeTruthy()
    expect(search?.responses?.['200']).toBeTruthy()
    expect(doc.paths['/contract-tmpl/list']?.get).toBeTruthy()
    expect(doc.paths['/dev/openapi.json']).toBeUndefined()
    expect(Object.keys(doc.paths).length).toBeGreaterThan(40)
    // Asked again, the same document.
    expect((await t.app.inject({ method: 'GET', url: '/dev/openapi.json' })).json()).toEqual(doc)
  })
})
