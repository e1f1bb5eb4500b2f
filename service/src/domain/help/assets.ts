import path from 'node:path'
import { serviceRoot } from '../../paths'

/** The folder of the help content shipped with the service: problems, manuals, screenshots, videos. */
export const HELP_ASSETS_DIR = path.join(serviceRoot, 'assets', 'help')

export function helpAsset(...parts: string[]): string {
  return path.join(HELP_ASSETS_DIR, ...parts)
}
