import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** Hashes a password or PIN as `scrypt$N$r$p$salt$hash`. */
export function hashSecret(plain: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(plain, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

function parseStored(stored: string | null | undefined): { salt: Buffer; expected: Buffer; options: ScryptOptions } | null {
  if (!stored) return null
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [, n, r, p, salt, hash] = parts
  return { salt: Buffer.from(salt, 'base64'), expected: Buffer.from(hash, 'base64'), options: { N: Number(n), r: Number(r), p: Number(p) } }
}

export function verifySecret(plain: string, stored: string | null | undefined): boolean {
  const parsed = parseStored(stored)
  if (!parsed) return false
  const actual = scryptSync(plain, parsed.salt, parsed.expected.length, parsed.options)
  return actual.length === parsed.expected.length && timingSafeEqual(actual, parsed.expected)
}

function scryptOffThread(plain: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(plain, salt, length, options, (err, key) => (err ? reject(err) : resolve(key))))
}

/**
 * As `hashSecret`, computed on the thread pool: request paths use these, so a burst of sign-ins
 * does not hold up every other answer.
 */
export async function hashSecretAsync(plain: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptOffThread(plain, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifySecretAsync(plain: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parseStored(stored)
  if (!parsed) return false
  const actual = await scryptOffThread(plain, parsed.salt, parsed.expected.length, parsed.options)
  return actual.length === parsed.expected.length && timingSafeEqual(actual, parsed.expected)
}
