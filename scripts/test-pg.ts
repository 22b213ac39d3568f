// npm run test:pg: every backend test on a real PostgreSQL server: a throw-away cluster (see
// pg-cluster.ts), stopped and removed afterwards. Extra arguments name the test files to run
// instead (`npm run test:pg -- server/domains/home`).
import { spawn } from 'node:child_process'
import { PG_NEEDED, pgBin, startCluster } from './pg-cluster'

/** Every backend test, and the scripts' tests that open a database. */
export const BACKEND_TESTS = ['server', 'scripts/copy-to-postgres.test.ts']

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
      `PostgreSQL on 127.0.0.1:${cluster.port} (${cluster.bin}); running ${(files.length ? files : BACKEND_TESTS).join(' ')}`,
    )
    return await new Promise<number>((done) => {
      const child = spawn('npx', ['vitest', 'run', ...(files.length ? files : BACKEND_TESTS)], {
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
