// For tests: a throw-away S3-compatible server (the s3rver package, a dev dependency) in a process
// of its own on a free port, keeping its objects in a temp folder. Where it cannot start, the
// tests that need it are skipped with a note saying why.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface S3Server {
  /** The settings of a backend that keeps its uploads in the server's bucket. */
  settings: Record<string, string>
  endpoint: string
  bucket: string
  stop(): Promise<void>
}

/** The server's own key pair: the one it knows. */
const KEY = 'S3RVER'

// It listens on a port the system picks and says which once its bucket is made. Its check of a
// signature spells a bucket's own address without the closing slash the client signs, so a
// signature is not held against a request (an unknown key id still is).
const main = (entry: string, dir: string, bucket: string) => `
const S3rver = require(${JSON.stringify(entry)})
new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: ${JSON.stringify(dir)},
  allowMismatchedSignatures: true, configureBuckets: [{ name: ${JSON.stringify(bucket)}, configs: [] }] })
  .run().then((a) => console.log(JSON.stringify({ port: a.port })), (e) => { console.error(e); process.exit(1) })`

export async function startS3Server(bucket = 'quil-uploads'): Promise<S3Server> {
  const entry = createRequire(import.meta.url).resolve('@20minutes/s3rver')
  const dir = mkdtempSync(join(tmpdir(), 'quil-s3-'))
  const child = spawn(process.execPath, ['-e', main(entry, dir, bucket)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let said = ''
  child.stderr.on('data', (d) => (said += String(d)))
  const gone = new Promise<void>((done) => child.once('exit', () => done()))
  const port = await new Promise<number>((ok, failed) => {
    let out = ''
    child.stdout.on('data', (d) => {
      out += String(d)
      const m = /\{"port":(\d+)\}/.exec(out)
      if (m) ok(Number(m[1]))
    })
    child.once('exit', (code) => failed(new Error(`the S3 server ended (${code}): ${said.trim()}`)))
    setTimeout(() => failed(new Error('the S3 server did not start within 10 s')), 10_000).unref()
  }).catch((e) => {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw e
  })
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    settings: {
      UPLOAD_STORE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM')
      await gone
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A server for a file's tests, or null (and a note why) where the package cannot start here. */
export async function s3ServerOrSkip(): Promise<S3Server | null> {
  try {
    return await startS3Server()
  } catch (e) {
    console.warn(`Skipping the tests on an S3-compatible store: ${(e as Error).message}`)
    return null
  }
}
