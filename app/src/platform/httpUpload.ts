// Multipart upload with XMLHttpRequest (it reports upload progress), loaded at the first upload.
import { HttpError, type UploadAnswer, type UploadRequest } from './httpTypes'

/**
 * Resolves with any HTTP status; only a time-out, a network error or an abort rejects.
 */
export function uploadWithXhr(
  Xhr: typeof XMLHttpRequest,
  { url, file, fileName, name = 'file', formData = {}, headers = {}, timeout, onProgress }: UploadRequest & { timeout: number },
): Promise<UploadAnswer> {
  return new Promise<UploadAnswer>((resolve, reject) => {
    const xhr = new Xhr()
    const form = new FormData()
    for (const [k, v] of Object.entries(formData)) form.append(k, v)
    // A given name wins, then the File's own; a plain Blob has none and goes as 'file'.
    form.append(name, file, fileName ?? (file instanceof File ? file.name : 'file'))
    xhr.open('POST', url)
    xhr.timeout = timeout
    // Headers can be set only after open() and before send().
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        // Progress is skipped while the total is unknown or zero, so the fraction is never NaN or
        // infinite.
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
      }
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
    xhr.ontimeout = () => reject(new HttpError('timeout'))
    xhr.onerror = () => reject(new HttpError('network'))
    xhr.onabort = () => reject(new HttpError('network'))
    xhr.send(form)
  })
}
