/*
 * Scans with a navigator that offers no camera, waits for the lazily imported view to appear in
 * its no-camera form, then closes it and expects a null result and no leftover element.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserScanner } from './scanner'

describe('scanner', () => {
  it('loads the camera view on the first scan and answers through it', async () => {
    const noQrScanner = () => Promise.reject(new Error('not needed without a camera'))
    const scanning = createBrowserScanner({ navigator: {} as Navigator, loadQrScanner: noQrScanner }).scanCode()
    await vi.waitFor(() => expect(document.querySelector('.scanner--no-camera')).not.toBeNull())
    document.querySelector<HTMLButtonElement>('.scanner__close')!.click()
    expect(await scanning).toBeNull()
    expect(document.querySelector('.scanner')).toBeNull()
  })
})
