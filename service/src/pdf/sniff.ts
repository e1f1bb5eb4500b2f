export type FileKind = 'pdf' | 'jpeg' | 'png'

const PDF_MARK = Buffer.from('%PDF-', 'latin1')
const PNG_MARK = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** What a file is, judged by its content; a PDF may carry up to 1 KB of junk before its header. */
export function detectFileKind(bytes: Uint8Array): FileKind | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (buf.subarray(0, 1024).includes(PDF_MARK)) return 'pdf'
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg'
  if (buf.subarray(0, 8).equals(PNG_MARK)) return 'png'
  return null
}
