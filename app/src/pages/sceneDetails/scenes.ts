import { imgUrl } from '@/static/defineData/defineUrl'
import { SCENE_WORDS, type SceneWords } from './sceneWords'

const SCENE_PICTURES = ['dian_zi_he_tong', 'zheng_fu_shen_pi', 'hu_lian_wang_jin_rong', 'ren_li_zi_yuan', 'dian_zi_shang_wu'] as const

function sceneName(type: string | undefined): (typeof SCENE_PICTURES)[number] | undefined {
  const index = type === undefined || type.trim() === '' ? NaN : Number(type)
  return Number.isInteger(index) ? SCENE_PICTURES[index] : undefined
}

/** The picture of a scene by its `type` text, compared as a number; "" for a type outside the table. */
export function scenePicture(type: string | undefined): string {
  const name = sceneName(type)
  return name ? `${imgUrl}/${name}.png` : ''
}

/** The words drawn in a scene's picture; null for a type outside the table. */
export function sceneWords(type: string | undefined): SceneWords | null {
  const name = sceneName(type)
  return name ? SCENE_WORDS[name] : null
}
