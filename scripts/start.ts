// npm start: make the backend's keys, build the app for them (when needed), start the backend.
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { ensureKeys } from '../server/keys'
import { startServers } from '../server/server'
import { buildApp } from './build-app'

const dataDir = resolve(process.env.DATA_DIR ?? 'data')
const port = Number(process.env.PORT ?? 8080)
const uploadPort = Number(process.env.UPLOAD_PORT ?? 8081)
const outDir = resolve(process.env.STATIC_DIR ?? 'dist')

if (process.argv.includes('--fresh'))
  for (const f of ['quil.db', 'quil.db-wal', 'quil.db-shm']) rmSync(resolve(dataDir, f), { force: true })

const keys = ensureKeys(dataDir)
const env: Record<string, string> = {
  VITE_RSA_PUBLIC_KEY: keys.publicKey,
  VITE_UPLOAD_PORT: String(uploadPort),
}
console.log('Building the app …')
const built = await buildApp(outDir, env)
console.log(built ? 'Built the app.' : 'The app is built already.')
const s = await startServers({
  port,
  uploadPort,
  host: process.env.HOST ?? '127.0.0.1',
  dataDir,
  staticDir: outDir,
  production: process.env.NODE_ENV === 'production',
  logger: process.env.QUIET !== '1',
})
console.log(
  `\n  Quil城市 is running: open http://127.0.0.1:${s.port}/ in a phone-sized window (e.g. 390×844).\n  Sandbox (SMS codes): http://127.0.0.1:${s.port}/sandbox\n`,
)
