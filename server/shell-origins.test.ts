/*
 * Checks how the SHELL_ORIGINS setting turns into the origins that may call the backend from
 * another origin. The first cases call the parser and the settings check directly; the later ones
 * send a CORS preflight to the API and to the upload service and read the allow-origin header that
 * comes back. Requests are injected into the apps rather than sent by a browser. The API server is
 * kept in a shared variable and closed after each test, while the upload test closes its own
 * servers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer, type TestServer } from './test-kit'
import { startServers } from './server'
import { shellOrigins } from './shell-origins'
import { settingProblems } from './settings'

let s: TestServer | null = null
// Closing here also covers a test whose expectation failed midway; tests that start no test server
// leave s null and nothing is closed.
afterEach(async () => {
  await s?.app.close()
  s = null
})

/**
 * An OPTIONS request with both Origin and Access-Control-Request-Method is what makes it a CORS
 * preflight.
 */
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/quil/index/queryRecommendCanvassBanner',
  headers: { origin, 'access-control-request-method': 'POST' },
})

describe('the native shell’s origin', () => {
  it.each([
    [undefined, ['https://localhost', 'capacitor://localhost']],
    ['capacitor://localhost, https://app.quil.test/', ['capacitor://localhost', 'https://app.quil.test']],
    ['', []],
  ])('SHELL_ORIGINS=%s', (setting, origins) => {
    // The second case shows the blank after the comma and the trailing slash dropped; browsers
    // send an Origin header without a path, so a kept slash would not match.
    expect(shellOrigins({ SHELL_ORIGINS: setting })).toEqual(origins)
    expect(settingProblems({ SHELL_ORIGINS: setting })).toEqual([])
  })

  it('refuses at start a setting that names no origin', () => {
    // A bare host has no scheme and so is no origin. The problem comes back in a list instead of
    // being thrown, and must name the setting.
    expect(settingProblems({ SHELL_ORIGINS: 'localhost' })).toEqual([
      expect.stringContaining('SHELL_ORIGINS'),
    ])
  })

  it('is granted CORS by the API as the setting says, other origins are not', async () => {
    s = await testServer({
      appOrigins: ['http://127.0.0.1:8080'],
      settings: { SHELL_ORIGINS: 'capacitor://localhost' },
    })
    const allow = async (origin: string) =>
      (await s!.app.inject(preflight(origin))).headers['access-control-allow-origin']
    expect(await allow('capacitor://localhost')).toBe('capacitor://localhost')
    expect(await allow('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080')
    // The setting replaces the defaults rather than adding to them, so this default origin is
    // refused once only the capacitor one is listed.
    expect(await allow('https://localhost')).toBeUndefined()
    expect(await allow('http://evil.test')).toBeUndefined()
  })

  it('is granted CORS by the upload service of a started backend', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quil-shell-'))
    // Port 0 lets the system choose free ports, so the test does not clash with a running backend.
    const servers = await startServers({
      port: 0,
      uploadPort: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: join(dataDir, 'none'),
      production: false,
      logger: false,
    })
    try {
      const res = await servers.upload.inject({
        method: 'OPTIONS',
        url: '/components/fileUpload',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      })
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost')
    } finally {
      // The servers are closed before their data directory is deleted, so they are not still using
      // it.
      await servers.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
