// npm start: make the backend's keys, build the app for them (when needed), start the backend.
import { rmSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { ensureKeys } from '../server/keys'
import { startServers } from '../server/server'
import { buildApp } from './build-app'

// Every setting is read here, before the build: building runs Vite in this process, and what it
// does to the environment must not decide how the backend runs (the sandbox, above all).
const env = process.env
const dataDir = resolve(env.DATA_DIR ?? 'data')
const port = Number(env.PORT ?? 8080)
const uploadPort = Number(env.UPLOAD_PORT ?? 8081)
const host = env.HOST ?? '127.0.0.1'
const outDir = resolve(env.STATIC_DIR ?? 'dist')
const production = env.NODE_ENV === 'production'
const logger = env.QUIET !== '1'

if (process.argv.includes('--fresh'))
  for (const f of ['quil.db', 'quil.db-wal', 'quil.db-shm']) rmSync(resolve(dataDir, f), { force: true })

const keys = ensureKeys(dataDir)
console.log('Building the app …')
const built = await buildApp(outDir, {
  VITE_RSA_PUBLIC_KEY: keys.publicKey,
  VITE_UPLOAD_PORT: String(uploadPort),
})
console.log(built ? 'Built the app.' : 'The app is built already.')
const s = await startServers({ port, uploadPort, host, dataDir, staticDir: outDir, production, logger })

/** The addresses a phone on the same network can open, when the backend listens on all of them. */
function lanAddresses(): string[] {
  if (host !== '0.0.0.0' && host !== '::') return []
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${s.port}/`)
}

const lan = lanAddresses()
console.log(
  [
    '',
    `  Quil城市 is running: open http://127.0.0.1:${s.port}/ in a phone-sized window (e.g. 390×844).`,
    ...(lan.length ? [`  On a phone on the same network: ${lan.join(' or ')}`] : []),
    production
      ? '  Production mode: the sandbox is off.'
      : `  Sandbox (SMS codes): http://127.0.0.1:${s.port}/sandbox`,
    '',
  ].join('\n'),
)
