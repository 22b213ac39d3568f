// Sizes of the launch path and of every screen chunk: gzipped (level 9 of the raw file) beside
// what the backend actually sends to a browser that accepts brotli.
import { gzipSync } from 'node:zlib'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/** Bytes on the wire for one file of the build, as the backend answers a browser. */
function served(base: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/${file}`,
      { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } },
      (res) => {
        let n = 0
        res.on('data', (c: Buffer) => (n += c.length))
        res.on('end', () =>
          res.statusCode === 200 ? resolve(n) : reject(new Error(`${file}: ${res.statusCode}`)),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

function closure(manifest: Record<string, Chunk>, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (k: string) => {
    const c = manifest[k]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    c.css?.forEach((f) => css.add(f))
    c.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js, css }
}

export async function sizes(out: string, base: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const gzCache = new Map<string, number>()
  const wireCache = new Map<string, number>()
  const gz = (f: string) =>
    gzCache.get(f) ?? gzCache.set(f, gzipSync(readFileSync(join(out, f))).length).get(f)!
  const wire = async (f: string) => wireCache.get(f) ?? wireCache.set(f, await served(base, f)).get(f)!
  const both = async (files: Iterable<string>) => {
    let g = 0
    let w = 0
    for (const f of files) {
      g += gz(f)
      w += await wire(f)
    }
    return `${kb(g).padStart(9)} gz ${kb(w).padStart(9)} served`
  }
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry) as string
  const launchKeys = [entry, 'src/pages/index/index.vue', 'src/pages/index/quilIndex.vue'].filter(
    (k) => manifest[k],
  )
  const launchPath = closure(manifest, launchKeys)
  const entryOnly = closure(manifest, [entry])
  console.log('\nSizes (gzipped, and as the backend serves them: brotli when accepted)')
  // The page carries the launch script and its stylesheet; the boot chunk's file is the stand-in
  // that hands the script's exports to the other chunks.
  console.log(`  page (index.html, with the launch script)        ${await both(['index.html'])}`)
  console.log(
    `  launch path (boot + launch screen + home tab) JS ${await both([...launchPath.js, 'index.html'])}  (budget 90 KB gz; the page included)`,
  )
  console.log(
    `                                               CSS ${await both(launchPath.css)}  (budget 30 KB gz)`,
  )
  console.log(
    `  boot alone (and the page)                     JS ${await both([...entryOnly.js, 'index.html'])}`,
  )
  console.log(`                                               CSS ${await both(entryOnly.css)}`)
  // The code screens share comes in one chunk, with the first screen opened that needs it.
  const shared = closure(
    manifest,
    Object.keys(manifest).filter((k) => /^assets\/shared-[^/]*\.js$/.test(manifest[k].file)),
  )
  const common = (f: string) =>
    entryOnly.js.has(f) || entryOnly.css.has(f) || shared.js.has(f) || shared.css.has(f)
  console.log(
    `  shared by the screens                         JS ${await both([...shared.js].filter((f) => !entryOnly.js.has(f)))}`,
  )
  console.log(
    `                                               CSS ${await both([...shared.css].filter((f) => !entryOnly.css.has(f)))}`,
  )
  console.log('  screen chunks (own JS + CSS beyond the boot and shared chunks):')
  for (const [k, c] of Object.entries(manifest).sort()) {
    if (!k.startsWith('src/pages/') || !k.endsWith('.vue')) continue
    const cl = closure(manifest, [k])
    const js = [...cl.js].filter((f) => !common(f))
    const css = [...cl.css].filter((f) => !common(f))
    console.log(
      `    ${k.replace('src/', '').replace('.vue', '').padEnd(34)} JS ${await both(js)}  CSS ${await both(css)}  (${c.file})`,
    )
  }
}
