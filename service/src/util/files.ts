import path from 'node:path'
import type { Config } from '../config'

/**
 * A path inside the data folder, for what each instance keeps to itself (the development outbox
 * logs); stored files go to the blob store. Parts that would leave the folder are refused.
 */
export function dataPath(config: Pick<Config, 'dataDir'>, ...parts: string[]): string {
  const root = path.resolve(config.dataDir)
  const full = path.resolve(root, ...parts)
  if (full !== root && !full.startsWith(root + path.sep)) throw new Error('path leaves the data folder')
  return full
}
