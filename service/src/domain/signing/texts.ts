import { withoutHiddenCharacters } from '../textRules'

/** Document types of step 1 and the records filter. */
export const DOC_TYPE_NAMES: Record<number, string> = {
  1: '公文类',
  2: '通知类',
  3: '合同类',
  4: '协议类',
  5: '收据类',
  6: '借条类',
  7: '函数类',
  8: '报告类',
  9: '其他',
}

export const STATUS_SIGNING = '签署中'
export const STATUS_FINISHED = '已完成'
export const STATUS_EXPIRED = '已过期'

const TIME_ZONE = 'Asia/Shanghai'

const dateTimeFormat = new Intl.DateTimeFormat('sv-SE', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** "2025-01-02 11:04:05", China time. */
export function displayTime(ms: number): string {
  return dateTimeFormat.format(new Date(ms))
}

/** "2025-01-02", China time. */
export function displayDate(ms: number): string {
  return displayTime(ms).slice(0, 10)
}

/** A file size as shown beside the file name: "532 B", "12.5 KB", "1.2 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

/**
 * A file name fit for showing and storing: no folders, no control or hidden characters (with a
 * right-to-left override, U+202E, "合同" + U+202E + "fdp.exe" reads as "合同exe.pdf"), not too long.
 */
export function cleanFileName(name: string | undefined, fallback = '未命名文件'): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  const clean = withoutHiddenCharacters(base).trim()
  return clean ? [...clean].slice(0, 100).join('') : fallback
}
