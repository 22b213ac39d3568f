// npm run test:pg: the backend tests of the domains that run on either engine, on a real
// PostgreSQL server: a throw-away cluster (see pg-cluster.ts), stopped and removed afterwards.
// Extra arguments name the test files to run instead (`npm run test:pg -- server/domains/home`).
import { spawn } from 'node:child_process'
import { PG_NEEDED, pgBin, startCluster } from './pg-cluster'

/** Test files (or folders) whose every test runs on PostgreSQL. A domain moved adds its own. */
export const PORTABLE_TESTS = [
  'server/data',
  'server/shared-state',
  'server/domains/core',
  'server/domains/home',
  'server/domains/orders',
  'server/uploads/records.test.ts',
  'server/domains/news',
  'server/domains/catering',
  'server/domains/accounts',
  'server/domains/checkout',
  'server/domains/payment',
  'server/domains/console',
  'server/domains/housing',
  'server/domains/listings',
  'scripts/copy-to-postgres.test.ts',
]

async function main(): Promise<number> {
  if (!pgBin()) {
    // Outside CI a machine without the server skips them, saying so; CI installs it.
    if (!process.env.CI) {
      console.log(`Skipped: the tests on PostgreSQL need ${PG_NEEDED}.`)
      return 0
    }
    console.error(`test:pg: the tests on PostgreSQL need ${PG_NEEDED}.`)
    return 2
  }
  const cluster = await startCluster()
  process.on('SIGINT', () => {
    cluster.stop()
    process.exit(130)
  })
  try {
    const files = process.argv.slice(2)
    console.log(
      `PostgreSQL on 127.0.0.1:${cluster.port} (${cluster.bin}); running ${(files.length ? files : PORTABLE_TESTS).join(' ')}`,
    )
    return await new Promise<number>((done) => {
      const child = spawn('npx', ['vitest', 'run', ...(files.length ? files : PORTABLE_TESTS)], {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: cluster.url },
      })
      child.on('exit', (c) => done(c ?? 1))
    })
  } finally {
    cluster.stop()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
