// Builds the app once for the browser tests, with the RSA key of a template data folder that
// every test backend copies.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { ensureKeys } from '../server/keys'
import { buildApp } from '../scripts/build-app'

export const E2E_DIST = resolve(import.meta.dirname, '../dist-e2e')
export const E2E_KEYS = resolve(import.meta.dirname, '../.tmp/e2e-keys')

/** The settings of the browser tests' builds; the service worker is left out unless a test needs it. */
export function e2eBuildEnv(publicKey: string, more: Record<string, string> = {}): Record<string, string> {
  return { VITE_RSA_PUBLIC_KEY: publicKey, VITE_SPLASH_MS: '0', VITE_E2E: '1', ...more }
}

export default async function setup() {
  mkdirSync(E2E_KEYS, { recursive: true })
  const keys = ensureKeys(E2E_KEYS)
  await buildApp(E2E_DIST, e2eBuildEnv(keys.publicKey, { VITE_SW: '0' }))
}
