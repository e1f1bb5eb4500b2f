// Where the service runs (scheme and host, no trailing slash), handed to the
// platform at start-up; the app's own origin until then. The service client and
// the WeChat simulator send to it.
import { appOrigin } from './system'

let base: string | null = null

export function setServiceBase(next: string): void {
  base = next
}

export function serviceBase(): string {
  return base ?? appOrigin()
}
