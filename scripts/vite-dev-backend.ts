// `npm run dev`: the Vite dev server hands every backend address (the chapters' paths, pictures,
// the sandbox) to the reference backend that `npm start` runs, so the app in the dev server talks
// to its own origin as the built app does, and gets the backend's public key from its data folder.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { ProxyOptions } from 'vite'
import { allEndpoints } from '../src/contract/endpoints'

/** Addresses the backend serves besides the chapters. */
const OTHER_PREFIXES = ['/img', '/sandbox', '/download', '/healthz', '/readyz']

/** The proxy rules: the first segment of every backend path, to the backend on PORT (8080). */
export function backendProxy(env: NodeJS.ProcessEnv = process.env): Record<string, ProxyOptions> {
  const target = env.QUIL_DEV_BACKEND || `http://127.0.0.1:${env.PORT || 8080}`
  const prefixes = new Set(OTHER_PREFIXES)
  for (const ep of allEndpoints) prefixes.add(`/${ep.path.split('/')[1]}`)
  return Object.fromEntries([...prefixes].map((p) => [p, { target }]))
}

/** The backend's public key for the dev server's app, unless a setting gives one. */
export function devPublicKey(env: NodeJS.ProcessEnv = process.env): void {
  const file = resolve(env.DATA_DIR || 'data', 'rsa_public.txt')
  if (!env.VITE_RSA_PUBLIC_KEY && existsSync(file))
    env.VITE_RSA_PUBLIC_KEY = readFileSync(file, 'utf8').trim()
}
