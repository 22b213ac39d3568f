// A newcomer's very first `npm start`: no build and no database yet. The command must build the
// app, start the backend with its sandbox and serve a home page that finds the user's city.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { PARIS, launch, openPhone, type Backend } from './harness'

/**
 * The folder above e2e, which becomes the working directory of the spawned npm, so `npm start`
 * runs there whatever directory the test runner was started from.
 */
const root = resolve(import.meta.dirname, '..')

describe('the first npm start on an empty build and data folder', () => {
  let dir = ''
  let child: ChildProcess | undefined
  let url = ''
  let output = ''
  let browser: Browser | undefined

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quil-first-start-'))
    // The environment a user's shell gives: none of the test runner's own variables.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME }
    // Port 0 asks the system for a free port, so the address is known only once it has been
    // printed. Both folders lie inside the new temporary one and do not exist yet.
    Object.assign(env, {
      PORT: '0',
      UPLOAD_PORT: '0',
      DATA_DIR: join(dir, 'data'),
      STATIC_DIR: join(dir, 'dist'),
      QUIET: '1',
    })
    // `detached` makes npm the leader of a process group of its own, whose id is its pid. The
    // negative pids used below reach npm's children only because of this.
    child = spawn('npm', ['start'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    // The output is gathered before it is matched, since one line can arrive split over two
    // chunks. An exit before the address is printed rejects with all the output so far; a later
    // exit changes nothing, as the promise has settled by then.
    url = await new Promise<string>((done, fail) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString()
        const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
        if (m) done(m[1])
      }
      child!.stdout!.on('data', take)
      child!.stderr!.on('data', take)
      child!.on('exit', (code) => fail(new Error(`npm start ended (${code}):\n${output}`)))
    })
    browser = await launch()
  }, 180000)

  afterAll(async () => {
    await browser?.close()
    // Needed when a test failed before the stop: the whole group is killed before its data folder
    // is removed. After a clean stop no group is left and this is skipped.
    if (child?.pid && alive(child.pid)) process.kill(-child.pid, 'SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  /** Whether any process of the group that npm leads is still running. */
  function alive(group: number): boolean {
    // Signal 0 delivers nothing and only checks that the target exists; `kill` throws once the
    // group has no process left.
    try {
      process.kill(-group, 0)
      return true
    } catch {
      return false
    }
  }

  it('serves the app and the sandbox, and the home page finds Paris', async () => {
    for (const path of ['/', '/sandbox', '/sandbox/maps/api/js'])
      expect((await fetch(url + path)).status, path).toBe(200)
    const { page } = await openPhone(browser!, { url } as Backend, { geolocation: PARIS })
    const city = page.locator('[data-win="quilIndex"] [data-test="home-city"]')
    await expect.poll(() => city.textContent(), { timeout: 15000 }).toContain('巴黎')
  })

  it('finds Paris from a position given in the address, as on a phone over plain HTTP', async () => {
    const { page } = await openPhone(browser!, { url } as Backend, {
      simulate: [`position=${PARIS.longitude}/${PARIS.latitude}`],
    })
    const city = page.locator('[data-win="quilIndex"] [data-test="home-city"]')
    await expect.poll(() => city.textContent(), { timeout: 15000 }).toContain('巴黎')
  })

  it('stops on a SIGTERM sent to npm alone, leaving no process behind', async () => {
    // The listener is added before the signal is sent, so a quick exit cannot be missed. The pid
    // is positive here: npm alone is signalled, and its children have to end as a result of that.
    const ended = new Promise((done) => child!.on('exit', done))
    process.kill(child!.pid!, 'SIGTERM')
    await ended
    // npm's own exit does not prove that its children have ended, so the group is polled until it
    // is empty. This test has to stay last, because the tests above need the running server.
    await expect.poll(() => alive(child!.pid!), { timeout: 15000 }).toBe(false)
    expect(output).toMatch(/Quil城市 backend stopped \(SIGTERM\): every request finished, database closed\./)
    await expect(fetch(url)).rejects.toThrow()
  })
})
