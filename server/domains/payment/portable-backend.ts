// For the tests on PostgreSQL while some domains still query SQLite: a backend process of the
// domains that run on either engine (DATA_DIR, PORT and the settings from the environment).
import { buildApp } from '../../app'
import { domains } from '..'

const app = await buildApp({
  dataDir: process.env.DATA_DIR!,
  domains: domains.filter((d) => d.portable),
  logger: false,
})
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
