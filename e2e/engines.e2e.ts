// The main flows in the engines of the phones beside Chromium: WebKit (every iPhone) through its
// WebDriver server, and Firefox ESR over WebDriver BiDi.
import { afterAll, beforeAll, describe, it } from 'vitest'
import { startBackend, type Backend } from './harness'
import { engineInstalled, firefox, webkit, type Driver } from './engines/driver'
import * as flows from './engines/flows'

const engines = [
  ['webkit', webkit],
  ['firefox', firefox],
] as const

for (const [engine, start] of engines) {
  // CI installs both engines; elsewhere a missing one is left out, and said so.
  const installed = engineInstalled(engine) || !!process.env.CI
  describe.skipIf(!installed)(`the main flows in ${engine}`, () => {
    let backend: Backend
    let d: Driver
    beforeAll(async () => {
      ;[backend, d] = await Promise.all([startBackend(), start()])
    })
    afterAll(async () => {
      await d?.close()
      await backend?.close()
    })

    it('home: the launch screen, the home page in its city, the news tab', () => flows.home(d, backend.url))
  })
}
