import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Config } from '../config'

/** A path inside the data folder; parts that would leave it are refused. */
export function dataPath(config: Pick<Config, 'dataDir'>, ...parts: string[]): string {
  const root = path.resolve(config.dataDir)
  const full = path.resolve(root, ...parts)
  if (full !== root && !full.startsWith(root + path.sep)) throw new Error('path leaves the data folder')
  return full
}

/** Writes to a temporary file beside the target, then renames, so readers never see half a file. */
export function writeFileAtomic(target: string, bytes: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    fs.writeFileSync(tmp, bytes)
    fs.renameSync(tmp, target)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
}
