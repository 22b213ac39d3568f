// npm run build:server: the backend compiled to plain JavaScript (build/server.mjs and
// build/backup.mjs), so that it runs with node alone, without the TypeScript tools. Packages stay
// outside the bundle (the runtime dependencies); the seed data files are read where they are in
// the source tree, so each module's own address is kept as the one of its source file.
import { build, type Plugin } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { relative, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')
export const outDir = resolve(root, 'build')

/** `import.meta.url` of a bundled module: its source file's address, relative to the bundle. */
const ownAddress = (dir: string): Plugin => ({
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8')
      if (!text.includes('import.meta.url')) return undefined
      const rel = relative(dir, args.path).split('\\').join('/')
      return {
        contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`),
        loader: 'ts',
      }
    })
  },
})

/** Builds into `dir`; answers the packages the compiled backend imports at run time. */
export async function buildServer(dir = outDir): Promise<string[]> {
  const result = await build({
    entryPoints: { server: resolve(root, 'server/server.ts'), backup: resolve(root, 'scripts/backup.ts') },
    outdir: dir,
    metafile: true,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [ownAddress(dir)],
  })
  const packages = new Set<string>()
  for (const out of Object.values(result.metafile.outputs))
    for (const i of out.imports)
      if (i.external && !i.path.startsWith('node:'))
        packages.add(i.path.startsWith('@') ? i.path.split('/').slice(0, 2).join('/') : i.path.split('/')[0])
  return [...packages].sort()
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(root, 'scripts/build-server.ts')) {
  await buildServer()
  console.log(`Built the backend into ${relative(process.cwd(), outDir) || '.'}/ (server.mjs, backup.mjs).`)
}
