// Builds the app for the reference backend, with the backend's RSA public key, unless a build
// made from the same sources and settings is there already; then its brotli and gzip copies.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { precompress } from './compress'

const root = resolve(import.meta.dirname, '..')

function hashTree(dir: string, h: ReturnType<typeof createHash>) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) hashTree(p, h)
    else h.update(p).update(readFileSync(p))
  }
}

export function buildStamp(env: Record<string, string>): string {
  const h = createHash('sha256')
  hashTree(join(root, 'src'), h)
  // Builds for the browser tests take their helper pages from e2e/pages too.
  if (existsSync(join(root, 'e2e/pages'))) hashTree(join(root, 'e2e/pages'), h)
  hashTree(join(root, 'console'), h)
  for (const f of [
    'index.html',
    'vite.config.ts',
    'package-lock.json',
    'scripts/compress.ts',
    'scripts/vite-icon-rules.ts',
    'scripts/vite-vant-placeholder.ts',
    'scripts/vite-app-icons.ts',
    'scripts/vite-inline-launch.ts',
  ])
    if (existsSync(join(root, f))) h.update(readFileSync(join(root, f)))
  h.update(JSON.stringify(Object.entries(env).sort()))
  return h.digest('hex')
}

function restoreEnv(saved: NodeJS.ProcessEnv): void {
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k]
  for (const [k, v] of Object.entries(saved)) if (process.env[k] !== v) process.env[k] = v
}

export async function buildApp(
  outDir: string,
  extraEnv: Record<string, string>,
  force = false,
  /** "release" for the build production serves (outside services' real addresses). */
  mode = process.env.QUIL_BUILD_MODE || 'production',
): Promise<boolean> {
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_') && v !== undefined) env[k] = v
  Object.assign(env, extraEnv)
  const stamp = buildStamp({ ...env, '(mode)': mode })
  const stampFile = join(outDir, '.build-stamp')
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return false
  // Vite reads its settings from the environment and writes to it too (NODE_ENV while it
  // builds): the process's environment is put back exactly as it was, whatever the build did.
  const saved = { ...process.env }
  Object.assign(process.env, env, { QUIL_OUT_DIR: outDir })
  try {
    // Loaded only when there is something to build: a backend serving a prebuilt app runs
    // without the build tools installed.
    const { build } = await import('vite')
    await build({ root, logLevel: 'error', mode })
    // The console is a build of its own, under console/ of the app's build.
    await build({ configFile: join(root, 'console/vite.config.ts'), logLevel: 'error', mode: 'production' })
  } finally {
    restoreEnv(saved)
  }
  precompress(outDir)
  writeFileSync(stampFile, stamp)
  return true
}

/**
 * The app as a backend serves it: built with the public key of the backend's data folder and its
 * upload port, the release build for production.
 */
export async function buildForBackend(o: {
  dataDir: string
  staticDir: string
  uploadPort: number
  production: boolean
}): Promise<boolean> {
  const { ensureKeys } = await import('../server/keys')
  const keys = ensureKeys(o.dataDir)
  return buildApp(
    o.staticDir,
    { VITE_RSA_PUBLIC_KEY: keys.publicKey, VITE_UPLOAD_PORT: String(o.uploadPort) },
    false,
    o.production ? 'release' : undefined,
  )
}
