import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import { FolderBlobStore } from '../../data/storage/folderStore'
import { SealPictureCache } from './sealPictureFiles'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-pictures-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const blobs = new FolderBlobStore(dir, 'test')

function picture(name: string, size: number): string {
  fs.writeFileSync(path.join(dir, name), Buffer.alloc(size, name.charCodeAt(0)))
  return name
}

const remove = (key: string) => fs.rmSync(path.join(dir, key))

describe('the seal picture cache', () => {
  it('reads a picture once and answers it with its base64 text from memory', async () => {
    const cache = new SealPictureCache(10_000)
    const key = picture('a.png', 300)
    expect((await cache.get(blobs, key))?.base64).toBe(Buffer.alloc(300, 97).toString('base64'))
    remove(key)
    expect((await cache.get(blobs, key))?.bytes.byteLength).toBe(300)
  })

  it('stays within its bound, dropping the least recently used picture first', async () => {
    // Each picture weighs 300 bytes and 400 base64 characters.
    const cache = new SealPictureCache(1500)
    const [a, b, c] = ['b.png', 'c.png', 'd.png'].map((name) => picture(name, 300))
    for (const key of [a, b, a, c]) await cache.get(blobs, key)
    expect(cache.bytes).toBeLessThanOrEqual(1500)
    for (const key of [a, b, c]) remove(key)
    expect(await cache.get(blobs, a)).not.toBeNull()
    expect(await cache.get(blobs, c)).not.toBeNull()
    expect(await cache.get(blobs, b)).toBeNull()
  })

  it('does not remember a missing picture, and keeps the pictures of two stores apart', async () => {
    const cache = new SealPictureCache()
    expect(await cache.get(blobs, 'late.png')).toBeNull()
    fs.writeFileSync(path.join(dir, 'late.png'), Buffer.from('png'))
    expect((await cache.get(blobs, 'late.png'))?.bytes.toString()).toBe('png')
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'seal-pictures-'))
    try {
      fs.writeFileSync(path.join(otherDir, 'late.png'), Buffer.from('other'))
      expect((await cache.get(new FolderBlobStore(otherDir, 'other'), 'late.png'))?.bytes.toString()).toBe('other')
    } finally {
      fs.rmSync(otherDir, { recursive: true, force: true })
    }
  })

  it('answers a seal picture stored as RGBA as its ink PNG and leaves the stored file as it is', async () => {
    const canvas = createCanvas(120, 120)
    const ctx = canvas.getContext('2d')
    ctx.strokeStyle = '#E0201B'
    ctx.lineWidth = 5
    ctx.arc(60, 60, 50, 0, Math.PI * 2)
    ctx.stroke()
    const rgba = canvas.toBuffer('image/png')
    fs.writeFileSync(path.join(dir, 'old.png'), rgba)
    const cache = new SealPictureCache()
    const answered = await cache.get(blobs, 'old.png')
    expect(answered?.bytes[25]).toBe(3)
    expect(answered?.bytes.length).toBeLessThan(rgba.length)
    expect(answered?.base64).toBe(answered?.bytes.toString('base64'))
    expect(fs.readFileSync(path.join(dir, 'old.png')).equals(rgba)).toBe(true)
  })
})
