// QR code scanning. In a browser: a full-screen camera view that decodes what
// it sees; when no camera may be used, the user picks a picture holding the
// code instead. A cancelled scan gives null. The camera view's code is loaded
// on the first scan, not with the page that offers it.
import type { BrowserScannerGlobals, ScannerAdapter, ScanResult } from './scannerTypes'

export type { BrowserScannerGlobals, ScannerAdapter, ScanResult } from './scannerTypes'

export function createBrowserScanner(globals?: Partial<BrowserScannerGlobals>): ScannerAdapter {
  let loading: Promise<ScannerAdapter> | null = null
  const load = (): Promise<ScannerAdapter> =>
    (loading ??= import('./browserScanner').then(
      (m) => m.createBrowserScanner(globals),
      (err: unknown) => {
        // Offline, say: the next scan tries again.
        loading = null
        throw err
      },
    ))
  return { scanCode: () => load().then((scanner) => scanner.scanCode()) }
}

let adapter: ScannerAdapter | null = null
const current = (): ScannerAdapter => (adapter ??= createBrowserScanner())

export function setScannerAdapter(next: ScannerAdapter): void {
  adapter = next
}

export function scanCode(): Promise<ScanResult | null> {
  return current().scanCode()
}
