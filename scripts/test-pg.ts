// npm run test:pg: every backend test on a real PostgreSQL server: a throw-away cluster in a
// temporary folder on a free port (run as the postgres user when started as root), stopped and
// removed afterwards. Extra arguments name the test files to run instead
// (`npm run test:pg -- server/domains/home`).
import { spawnSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../server/free-port'

/** The backend's tests: all of them run on either engine (none of the scripts' tests opens a database). */
export const BACKEND_TESTS = ['server']

/** The binaries of the newest installed PostgreSQL of 15 or later (PG_BIN overrides). */
function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .map(Number)
        .filter((v) => v >= 15)
        .sort((a, b) => b - a)
    : []
  if (!versions.length) {
    const need =
      'the tests on PostgreSQL need PostgreSQL 15 or later: apt-get install postgresql (or set PG_BIN to its bin folder)'
    // Outside CI a machine without the server skips them, saying so; CI installs it.
    if (!process.env.CI) {
      console.log(`Skipped: ${need}.`)
      process.exit(0)
    }
    console.error(`test:pg: ${need}.`)
    process.exit(2)
  }
  return join(root, String(versions[0]), 'bin')
}

const asRoot = process.getuid?.() === 0

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** Runs a server binary, as the postgres user when this runs as root (the server refuses root). */
function run(bin: string, args: string[]): void {
  const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  const r = spawnSync(cmd, all, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`)
}

async function main(): Promise<number> {
  const bin = pgBin()
  const dir = mkdtempSync(join(tmpdir(), 'quil-pg-'))
  if (asRoot) {
    const { uid, gid } = postgresIds()
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const port = await freePort()
  let started = false
  const stop = () => {
    if (started) {
      started = false
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'])
      } catch (e) {
        console.error((e as Error).message)
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  process.on('SIGINT', () => {
    stop()
    process.exit(130)
  })
  try {
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ])
    // A server for tests: nothing has to survive a crash, so nothing waits for the disk.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start'])
    started = true
    const files = process.argv.slice(2)
    console.log(
      `PostgreSQL on 127.0.0.1:${port} (${bin}); running ${(files.length ? files : BACKEND_TESTS).join(' ')}`,
    )
    const code = await new Promise<number>((done) => {
      const child = spawn('npx', ['vitest', 'run', ...(files.length ? files : BACKEND_TESTS)], {
        stdio: 'inherit',
        env: { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
      })
      child.on('exit', (c) => done(c ?? 1))
    })
    return code
  } finally {
    stop()
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  },
)
