// The platform of the native shell, on the shell's plugins as they answer in a browser (their web
// implementations): the app starts on it and its services reach the phone through the plugins.
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { newContext, useBackendAndBrowser, PARIS } from './harness'

const env = useBackendAndBrowser()

describe('the native shell’s platform', () => {
  it('starts the app, keeps the store in the preferences, and reaches the clipboard, position, network and chooser', async () => {
    const context = await newContext(env.browser, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: PARIS,
      permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    })
    const page = await context.newPage()
    const start = JSON.stringify({ id: 'device', page: 'pages/e2e/device' })
    const url = `${env.backend.url}/?shell=native&start=${encodeURIComponent(start)}`
    await page.goto(url)
    await page.locator('[data-page="pages/index/index"] [data-tab="0"]').waitFor()
    const device = page.locator('[data-win="device"]')

    // The local store is the preferences plugin's, read back at the next start.
    await device.locator('[data-test="store"]').click()
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.e2e-device')))
      .toBe('kept')
    await page.reload()
    await device.locator('[data-test="stored"]', { hasText: 'kept' }).waitFor()

    await device.locator('[data-test="copy"]').click()
    await device.locator('[data-test="copied"]', { hasText: 'yes' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('quil-native')

    await device.locator('[data-test="locate"]').click()
    await device.locator('[data-test="position"]', { hasText: '2.3522/48.8566' }).waitFor()
    // This browser has no share sheet, and the plugin says so.
    expect(await device.locator('[data-test="can-share"]').textContent()).toBe('false')

    // A picture from the gallery chooser arrives as a file the upload can send.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f60' } })
      .png()
      .toBuffer()
    const chooser = page.waitForEvent('filechooser')
    await device.locator('[data-test="pick"]').click()
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: png })
    await device
      .locator('[data-test="picked"]', { hasText: `image.png:${png.length}:${png.length}` })
      .waitFor()

    // The network plugin tells the app when the network goes and comes back.
    await context.setOffline(true)
    await page.locator('[data-test="offline-notice"]').waitFor()
    await context.setOffline(false)
    await page.locator('[data-test="offline-notice"]').waitFor({ state: 'detached' })
  })
})
