// Starts the reference backend: the API and the app on PORT, the upload service on UPLOAD_PORT.
import { buildApp } from './app'
import { buildUploadApp } from './upload'
import { shellOrigins } from './shell-origins'
import { resolve } from 'node:path'

export interface StartOptions {
  port: number
  uploadPort: number
  host: string
  dataDir: string
  staticDir: string
  production: boolean
  logger: boolean
}

export async function startServers(o: StartOptions) {
  // The app's own origin on loopback; the Vite dev server's only outside production. Any other
  // host name the app is reached by counts too (see allowedOrigin in upload.ts).
  const originsOn = (port: number) => [
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    ...(o.production ? [] : ['http://127.0.0.1:5173', 'http://localhost:5173']),
    ...shellOrigins(process.env),
  ]
  const api = await buildApp({
    dataDir: o.dataDir,
    production: o.production,
    staticDir: o.staticDir,
    logger: o.logger,
    appOrigins: originsOn(o.port),
  })
  await api.listen({ port: o.port, host: o.host })
  const port = (api.server.address() as { port: number }).port
  const upload = await buildUploadApp({
    dataDir: o.dataDir,
    appOrigins: originsOn(port),
    appPort: port,
    logger: o.logger,
  })
  await upload.listen({ port: o.uploadPort, host: o.host })
  const uploadPort = (upload.server.address() as { port: number }).port
  return { api, upload, port, uploadPort, close: async () => (await api.close(), await upload.close()) }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/server.ts')) {
  const s = await startServers({
    port: Number(process.env.PORT ?? 8080),
    uploadPort: Number(process.env.UPLOAD_PORT ?? 8081),
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: resolve(process.env.DATA_DIR ?? 'data'),
    staticDir: resolve(process.env.STATIC_DIR ?? 'dist'),
    production: process.env.NODE_ENV === 'production',
    logger: process.env.QUIET !== '1',
  })
  console.log(`Quil城市 backend on http://127.0.0.1:${s.port} (uploads on ${s.uploadPort})`)
}
