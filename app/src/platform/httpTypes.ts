// What the HTTP transports take and answer, and the error of a request that got no answer.

export interface JsonRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  query?: Record<string, unknown>
  body?: unknown
  timeout?: number
}

export interface JsonAnswer {
  status: number
  /** The parsed JSON, or the raw text when the body is not JSON. */
  body: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** Name of the file part; "file" unless given. */
  name?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (fraction: number) => void
}

export interface UploadAnswer {
  status: number
  body: string
}

export interface DownloadRequest {
  url: string
  timeout?: number
}

export interface DownloadAnswer {
  status: number
  /** A local address of the downloaded bytes (an object URL in a browser). */
  tempFilePath: string
}

export type HttpFailureKind = 'timeout' | 'network'

/** No answer arrived. The message is fit to show to the user. */
export class HttpError extends Error {
  // Set in the constructor rather than declared as a field, which the build would
  // turn into a helper shipped with the shell.
  declare readonly kind: HttpFailureKind

  constructor(kind: HttpFailureKind, cause?: unknown) {
    super(kind === 'timeout' ? '网络请求超时，请稍后重试' : '网络连接失败，请检查网络后重试', { cause })
    this.kind = kind
    this.name = 'HttpError'
  }
}
