import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SealPictureCache } from './sealPictureFiles'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-pictures-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

function picture(name: string, size: number): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, Buffer.alloc(size, name.charCodeAt(0)))
  return file
}

describe('the seal picture cache', () => {
  it('reads a picture once and answers it with its base64 text from memory', () => {
    const cache = new SealPictureCache(10_000)
    const file = picture('a.png', 300)
    expect(cache.get(file)?.base64).toBe(Buffer.alloc(300, 97).toString('base64'))
    fs.rmSync(file)
    expect(cache.get(file)?.bytes.byteLength).toBe(300)
  })

  it('stays within its bound, dropping the least recently used picture first', () => {
    // Each picture weighs 300 bytes and 400 base64 characters.
    const cache = new SealPictureCache(1500)
    const [a, b, c] = ['b.png', 'c.png', 'd.png'].map((name) => picture(name, 300))
    cache.get(a)
    cache.get(b)
    cache.get(a)
    cache.get(c)
    expect(cache.bytes).toBeLessThanOrEqual(1500)
    for (const file of [a, b, c]) fs.rmSync(file)
    expect(cache.get(a)).not.toBeNull()
    expect(cache.get(c)).not.toBeNull()
    expect(cache.get(b)).toBeNull()
  })

  it('does not remember a missing picture', () => {
    const cache = new SealPictureCache()
    const file = path.join(dir, 'late.png')
    expect(cache.get(file)).toBeNull()
    fs.writeFileSync(file, Buffer.from('png'))
    expect(cache.get(file)?.bytes.toString()).toBe('png')
  })
})
