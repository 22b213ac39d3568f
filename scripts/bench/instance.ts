// One backend instance for the bench's scale-out runs, in a process of its own: the app of
// server/app.ts on a free port, over the data folder and the database its settings name. It tells its parent the
// port once it listens, and stops when the parent goes.
import { buildApp } from '../../server/app'
import { domains } from '../../server/domains'

const dataDir = process.env.DATA_DIR!
const app = await buildApp({
  dataDir,
  requestLog: false,
  domains,
})
await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ port: (app.server.address() as { port: number }).port })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
