import { randomBytes } from 'node:crypto'

/** An unguessable id for anything served without a token. */
export function randomId(bytes = 18): string {
  return randomBytes(bytes).toString('base64url')
}

export function isRandomId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(value)
}
