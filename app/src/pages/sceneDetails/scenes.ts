import { imgUrl } from '@/static/defineData/defineUrl'

const SCENE_PICTURES = ['/dian_zi_he_tong.png', '/zheng_fu_shen_pi.png', '/hu_lian_wang_jin_rong.png', '/ren_li_zi_yuan.png', '/dian_zi_shang_wu.png']

/** The picture of a scene by its `type` text, compared as a number; "" for a type outside the table. */
export function scenePicture(type: string | undefined): string {
  const index = type === undefined || type.trim() === '' ? NaN : Number(type)
  const name = Number.isInteger(index) ? SCENE_PICTURES[index] : undefined
  return name ? imgUrl + name : ''
}
