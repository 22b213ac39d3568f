// For tests: a throw-away redis-server on a free port, keeping nothing on disk. Where Debian's
// redis-server is not installed the tests that need it are skipped with a note, except in CI
// (CI set), where .ci/run installs it and a missing one is a failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../free-port'

const BIN = process.env.REDIS_SERVER || 'redis-server'

/** Whether redis-server can be run here; in CI its absence throws. */
export function redisServerFound(): boolean {
  const found = spawnSync(BIN, ['--version'], { stdio: 'ignore' }).status === 0
  if (!found && process.env.CI) throw new Error(`${BIN} is missing: .ci/run installs Debian's redis-server`)
  if (!found)
    console.warn(`Skipping the tests on Redis: ${BIN} is not installed (apt-get install redis-server).`)
  return found
}

const answers = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = createConnection({ port, host: '127.0.0.1' }, () => {
      s.end()
      ok(true)
    })
    s.once('error', () => ok(false))
  })

export interface RedisServer {
  url: string
  stop(): Promise<void>
}

export async function startRedisServer(): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quil-redis-'))
  for (let tries = 0; ; tries++) {
    const port = await freePort()
    const child: ChildProcess = spawn(
      BIN,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    )
    let exited = false
    child.once('exit', () => (exited = true))
    let up = false
    for (let i = 0; i < 100 && !exited && !up; i++)
      if (!(up = await answers(port))) await new Promise((r) => setTimeout(r, 50))
    if (up)
      return {
        url: `redis://127.0.0.1:${port}`,
        stop: () =>
          new Promise<void>((done) => {
            const end = () => {
              rmSync(dir, { recursive: true, force: true })
              done()
            }
            if (exited) return end()
            child.once('exit', end)
            child.kill('SIGTERM')
          }),
      }
    // The port was taken between finding it and listening on it: another one.
    child.kill('SIGKILL')
    if (tries >= 5) throw new Error(`${BIN} did not start`)
  }
}
