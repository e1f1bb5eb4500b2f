// What the unit and the personal seal applications share: picture upload,
// sending the application, the continuation (sign in with WeChat in mode 1,
// switch to the new body otherwise) and the PIN that ends it.
import { computed } from 'vue'
import type { MaterialCode, SealApplication } from '@sigvara/contract'
import { showMessage, succeeded } from '@/features/pageRequest'
import { useLoading } from '@/features/useLoading'
import { chooseImage } from '@/platform/media'
import { open, relaunch, type Query } from '@/platform/navigation'
import { authorize } from '@/platform/wechat'
import { bodyInfoApply, changeBody, loginByPhone, uploadMaterial } from '@/request/request'
import { readUserRecord, storeToken } from '@/session/loginState'
import { usePinSetting } from '../officialSealManagement/usePinSetting'

export const UPLOAD_FAILED_MESSAGE = '图片上传失败，请重新选择图片'

/** Mode 1: a new user who is not signed in; any other mode adds a body to the signed-in account. */
export const isNewUserMode = (applyWay: unknown): boolean => String(applyWay) === '1'

const filled = (value: unknown): boolean => value !== null && value !== undefined && String(value) !== ''

/** Every named field is present, plus the SMS code and the password in mode 1. */
export function isComplete<T extends SealApplication>(paramData: T, required: readonly (keyof T)[]): boolean {
  const fields: (keyof T)[] = isNewUserMode(paramData.applyWay) ? [...required, 'password', 'smsCode'] : [...required]
  return fields.every((field) => filled(paramData[field]))
}

/** A picture box: its material code, where the `fileIdent` goes and where the local picture goes. */
export interface PictureSlot<T> {
  code: MaterialCode
  ident: keyof T
  img: keyof T
}

// Material codes: 2 identity card portrait side, 3 emblem side.
export const ID_CARD_PICTURES = {
  portrait: { code: 2, ident: 'idCardFace', img: 'idCardFaceImg' },
  emblem: { code: 3, ident: 'idCardBack', img: 'idCardBackImg' },
} as const satisfies Record<string, PictureSlot<SealApplication>>

/** The state and operations of one application, as its page and the closing part share them. */
export type SealApplicationState = ReturnType<typeof useSealApplication>

export function useSealApplication<T extends SealApplication>(paramData: T, required: readonly (keyof T)[]) {
  const { loading, withLoading } = useLoading()
  const { serviceFlag, signPinCode, closeService, confirmConfirmation } = usePinSetting({
    loading,
    withLoading,
    onPinSet: () => relaunch('/pages/index/index'),
  })
  const isSubmit = computed(() => isComplete(paramData, required))
  const newUser = computed(() => isNewUserMode(paramData.applyWay))

  function onLoad(query: Query): void {
    paramData.applyWay = query.applyWay ?? ''
    if (isNewUserMode(paramData.applyWay)) return
    const phone = readUserRecord().phoneNumber
    if (phone) paramData.tel = String(phone)
  }

  async function uploadPicture(slot: PictureSlot<T>): Promise<void> {
    if (loading.value) return
    let chosen: Awaited<ReturnType<typeof chooseImage>>
    try {
      chosen = await chooseImage({ sourceType: ['camera', 'album'] })
    } catch {
      return
    }
    if (!chosen) return
    const picture = chosen
    const ident = await withLoading(() => uploadMaterial(picture.file, slot.code))
    if (ident === undefined) return
    if (ident === null) return showMessage(UPLOAD_FAILED_MESSAGE)
    ;(paramData as Record<keyof T, unknown>)[slot.ident] = ident
    ;(paramData as Record<keyof T, unknown>)[slot.img] = picture.previewUrl
  }

  // Once the service has accepted the application the body exists: sending the
  // same form again could only be refused as a duplicate, so a new tap resumes
  // from the answer. A form edited since then is a new application and is sent.
  let accepted: { form: string; answer: { bodyId: number | string } } | null = null

  async function postBodyInfoApplyData(): Promise<void> {
    if (!isSubmit.value || loading.value) return
    const form = JSON.stringify(paramData)
    if (accepted?.form === form) return openSetSealPassword(accepted.answer)
    const answer = await withLoading(() => bodyInfoApply({ ...paramData }))
    if (!answer) return
    if (Number(answer.code) !== 200 || !answer.data) return showMessage(answer.msg)
    accepted = { form, answer: answer.data }
    await openSetSealPassword(answer.data)
  }

  async function openSetSealPassword(data: { bodyId: number | string }): Promise<void> {
    if (newUser.value) {
      let weChatCode: string | null
      try {
        weChatCode = await authorize()
      } catch {
        weChatCode = null
      }
      // No WeChat, or the user refused: nothing happens.
      if (!weChatCode) return
      const code = weChatCode
      const answer = await withLoading(() =>
        loginByPhone({ phoneNumber: paramData.tel ?? '', password: paramData.password ?? '', weChatCode: code }),
      )
      if (!answer) return
      if (Number(answer.code) !== 200 || !answer.data?.token) return showMessage(answer.msg)
      storeToken(answer.data.token)
      serviceFlag.value = true
      return
    }
    const answer = await withLoading(() => changeBody({ bodyInfoId: data.bodyId }))
    if (!succeeded(answer)) return
    serviceFlag.value = true
  }

  const openProtocol = (): void => open('/pages/protocol/protocol')
  const openPrivacyClause = (): void => open('/pages/privacyClause/privacyClause')

  return {
    form: paramData,
    loading,
    serviceFlag,
    signPinCode,
    isSubmit,
    newUser,
    onLoad,
    uploadPicture,
    postBodyInfoApplyData,
    openSetSealPassword,
    closeService,
    confirmConfirmation,
    openProtocol,
    openPrivacyClause,
  }
}
