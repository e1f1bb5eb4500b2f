// QR and barcode scanning. The browser adapter is a skeleton; the camera
// scanner comes with the home tab's work.

export interface ScanResult {
  result: string
}

export interface ScannerAdapter {
  scanCode(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult>
}

export class ScannerUnavailableError extends Error {
  constructor() {
    super('当前环境暂不支持扫码')
    this.name = 'ScannerUnavailableError'
  }
}

export const browserScanner: ScannerAdapter = {
  scanCode: () => Promise.reject(new ScannerUnavailableError()),
}

let adapter: ScannerAdapter = browserScanner

export function setScannerAdapter(next: ScannerAdapter): void {
  adapter = next
}

export function scanCode(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult> {
  return adapter.scanCode(opts)
}
