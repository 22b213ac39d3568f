// For tests: the backend as a process of its own (server/server.ts), on free ports, answering once
// it serves; `kill` ends it at once (SIGKILL), as a crash would.
import { spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import { freePort } from './free-port'

const ROOT = resolve(import.meta.dirname, '..')

export interface BackendProcess {
  base: string
  child: ChildProcess
  kill(): Promise<void>
}

export async function startBackendProcess(
  dataDir: string,
  env: Record<string, string>,
): Promise<BackendProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      UPLOAD_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const kill = () =>
    new Promise<void>((ok) => {
      if (child.exitCode !== null || child.signalCode !== null) return ok()
      child.once('exit', () => ok())
      child.kill('SIGKILL')
    })
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('the backend stopped while starting')
    try {
      if ((await fetch(`${base}/components/exchangeRate/getExchangeRate`)).ok) return { base, child, kill }
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  await kill()
  throw new Error('the backend did not start')
}
