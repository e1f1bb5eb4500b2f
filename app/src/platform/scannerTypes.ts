// The scanner's shapes, shared by the adapter and the browser's camera view.

export interface ScanResult {
  result: string
}

export interface ScannerAdapter {
  /** The scanned text, or null when the user cancelled. Rejects only when the scanner could not be loaded. */
  scanCode(): Promise<ScanResult | null>
}

export type QrScannerClass = (typeof import('qr-scanner'))['default']

export interface BrowserScannerGlobals {
  document: Document
  navigator: Navigator
  loadQrScanner: () => Promise<QrScannerClass>
}
