// A throw-away PostgreSQL cluster: `initdb` in a temporary folder (as the postgres user when run as
// root, since the server refuses root), `pg_ctl start` on a free port of 127.0.0.1 with durability
// off, and a stop that removes the folder. Used by the tests on PostgreSQL and by the bench.
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../server/free-port'

/** The bin folder of the newest installed PostgreSQL of 15 or later (PG_BIN overrides), or null. */
export function pgBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .map(Number)
        .filter((v) => v >= 15)
        .sort((a, b) => b - a)
    : []
  return versions.length ? join(root, String(versions[0]), 'bin') : null
}

export const PG_NEEDED =
  'PostgreSQL 15 or later: apt-get install postgresql (or set PG_BIN to its bin folder)'

const asRoot = process.getuid?.() === 0

function postgresIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** Runs a server binary, as the postgres user when this runs as root. */
function run(bin: string, args: string[]): void {
  const [cmd, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  const r = spawnSync(cmd, all, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`)
}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string
  port: number
  bin: string
  /** The server's log (statements' plans, when a database asks for them). */
  log: string
  /** Stops the server at once and removes its folder; safe to call twice. */
  stop(): void
}

export interface ClusterOptions {
  /** Further server settings (`-c name=value`), after the defaults. */
  settings?: Record<string, string | number>
}

/** Starts a cluster of its own; throws when no PostgreSQL 15+ is installed. */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const bin = pgBin()
  if (!bin) throw new Error(`needs ${PG_NEEDED}`)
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
    // Nothing has to survive a crash, so nothing waits for the disk.
    const settings: Record<string, string | number> = {
      listen_addresses: '127.0.0.1',
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      max_connections: 200,
      ...opts.settings,
    }
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
    ].join(' ')
    run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start'])
    started = true
  } catch (e) {
    stop()
    throw e
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    bin,
    log: join(dir, 'server.log'),
    stop,
  }
}
