import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The folder of the help content shipped with the service: problems, manuals, screenshots, videos. */
export const HELP_ASSETS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/help')

export function helpAsset(...parts: string[]): string {
  return path.join(HELP_ASSETS_DIR, ...parts)
}
