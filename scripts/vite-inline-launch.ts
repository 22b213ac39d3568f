import { build, type Plugin, type ResolvedConfig } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** Where the build leaves the hashes of the page's own scripts, for the backend's script policy. */
export const scriptHashesFile = '.vite/script-hashes.json'

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Puts the launch script into the page itself, so that a phone starts it with the page instead of a
 * round trip later. Its chunk's file stays, cut down to a stand-in that hands the other chunks what
 * the launch script exports (the page runs first, so they are there by then); the script's own
 * imports are made absolute, as an inline script resolves them against the page's address. The
 * backend's policy approves the script by its hash, which the build writes beside the files.
 */
export function inlineLaunchScript(o: { first?: string } = {}): Plugin {
  let config: ResolvedConfig | null = null
  return {
    name: 'inline-launch-script',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    // The bundle's code is final only once it is written (the preload lists are filled in last),
    // and the service worker's list of files is made after this, from what is on the disk.
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      const page = bundle['index.html']
      if (!page || page.type !== 'asset') return
      const html = String(page.source)
      const entry = Object.values(bundle).find(
        (c): c is OutputChunk => c.type === 'chunk' && c.isEntry && html.includes(`src="/${c.fileName}"`),
      )
      if (!entry) throw new Error('inline launch script: no entry chunk in the page')
      const tag = new RegExp(`<script type="module" crossorigin src="/${escapeRe(entry.fileName)}"></script>`)
      if (!tag.test(html)) throw new Error('inline launch script: entry tag not found')
      const { code, names } = splitExports(entry.code)
      const folder = `/${entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1)}`
      let body = absoluteImports(code, folder)
      let doc = html
      // The bundler's helpers (a few hundred bytes of functions without state) come along, so that
      // the script waits for no file at all; the chunks that import them still get them from theirs.
      const runtimes: string[] = []
      for (const name of entry.imports) {
        const dep = bundle[name]
        if (dep?.type !== 'chunk' || !/(^|\/)rolldown-runtime-[^/]+\.js$/.test(name) || dep.imports.length)
          continue
        const lib = splitExports(dep.code)
        const stmt = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*"/${escapeRe(name)}";?`)
        const m = stmt.exec(body)
        if (!m) continue
        runtimes.push(name)
        const picks = m[1]
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean)
          .map((x) => x.replace(/\s+as\s+/, ':'))
        const value = `(()=>{${lib.code}return{${lib.names.map(([local, n]) => `${JSON.stringify(n)}:${local}`).join(',')}}})()`
        body = body.replace(stmt, () => `const{${picks.join(',')}}=${value};`)
        doc = doc.replace(
          new RegExp(`\\s*<link rel="modulepreload" crossorigin href="/${escapeRe(name)}">`),
          '',
        )
      }
      // The launch path's stylesheet too: the script would wait for it, one more round trip.
      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const sheet = bundle[css]
        const link = new RegExp(`<link rel="stylesheet" crossorigin href="/${escapeRe(css)}">`)
        if (sheet?.type !== 'asset' || !link.test(doc)) continue
        const text = String(sheet.source)
        if (/<\/style/i.test(text) || /url\(\s*['"]?(?![a-z]+:|\/)/i.test(text)) continue
        doc = doc.replace(link, () => `<style>${text}</style>`)
      }
      if (/\bfrom\s*"\.\//.test(body)) throw new Error('inline launch script: a relative import is left')
      const inline =
        body +
        `globalThis.__launchExports={${names.map(([local, name]) => `${JSON.stringify(name)}:${local}`).join(',')}};`
      if (/<\/script/i.test(inline)) throw new Error('inline launch script: contains a closing tag')
      const standIn =
        'const e=globalThis.__launchExports;' +
        names.map(([, name], i) => `const x${i}=e[${JSON.stringify(name)}];`).join('') +
        `export{${names.map(([, name], i) => `x${i} as ${safeName(name)}`).join(',')}};`
      writeFileSync(join(dir, entry.fileName), standIn)
      // At the end of the body, so that the page's stylesheets and preloads ahead of it are asked for
      // as soon as the head arrives, not after the script's text (a module runs after parsing anyway).
      if (!doc.includes('</body>')) throw new Error('inline launch script: the page has no body end')
      const script = `<script type="module">${inline}</script>`
      // Every screen's chunk imports the stand-in (and the bundler's helpers, from their file), but
      // a screen's list of files to fetch with it leaves out what the launch path loads: without
      // these, a screen's first open waits one more round trip after its chunk has arrived. Low in
      // priority: nothing on the first screen waits for them.
      const shared = [entry.fileName, ...runtimes].map(
        (f) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="/${f}">`,
      )
      doc = doc.replace(tag, '').replace('</body>', () => `${script}\n  ${shared.join('')}\n  </body>`)
      const hashes = [inline]
      if (o.first && config) {
        // The first script: a classic one at the top of the head, so it runs as soon as the parser
        // reaches it, ahead of every stylesheet (a script after one would wait for it).
        const first = await firstScript(config, o.first, screenFiles(bundle, [entry.fileName, ...runtimes]))
        if (/<\/script/i.test(first)) throw new Error('first script: contains a closing tag')
        const at = /<\/title>/.exec(doc)
        if (!at) throw new Error('first script: the page has no title')
        const end = at.index + at[0].length
        doc = `${doc.slice(0, end)}\n    <script>${first}</script>${doc.slice(end)}`
        hashes.unshift(first)
      }
      writeFileSync(join(dir, 'index.html'), doc)
      const file = join(dir, scriptHashesFile)
      mkdirSync(dirname(file), { recursive: true })
      const list = hashes.map((code) => `sha256-${createHash('sha256').update(code).digest('base64')}`)
      writeFileSync(file, JSON.stringify({ 'index.html': list }) + '\n')
    },
  }
}

/**
 * The first script, bundled apart from the app (it must wait for no file) with the same mode,
 * settings and target: one function run where it stands, its address the page's.
 */
async function firstScript(
  config: ResolvedConfig,
  entry: string,
  files: Record<string, string[]>,
): Promise<string> {
  const out = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'warn',
    define: { ...config.define, 'import.meta.url': 'location.href', __SCREEN_FILES__: JSON.stringify(files) },
    build: {
      write: false,
      target: config.build.target,
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      lib: { entry: join(config.root, entry), formats: ['iife'], name: '__first', fileName: 'first' },
    },
  })
  const chunks = (Array.isArray(out) ? out : [out]).flatMap((r) => ('output' in r ? r.output : []))
  const code = chunks.find((c): c is OutputChunk => c.type === 'chunk')?.code
  if (!code) throw new Error('first script: nothing was built')
  return code.trim()
}

/**
 * The files each screen loaded on demand needs, by its page path (`pages/zufang/detail_info`):
 * its chunk, the chunks it imports and their stylesheets, leaving out what the page brings.
 */
export function screenFiles(bundle: OutputBundle, inPage: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.isDynamicEntry || !c.facadeModuleId) continue
    const m = /[\\/]src[\\/](pages[\\/].+)\.vue$/.exec(c.facadeModuleId)
    if (!m) continue
    const js: string[] = []
    const visit = (name: string) => {
      const dep = bundle[name]
      if (inPage.includes(name) || js.includes(name) || dep?.type !== 'chunk') return
      js.push(name)
      dep.imports.forEach(visit)
    }
    visit(c.fileName)
    const css = js.flatMap((f) => [...((bundle[f] as OutputChunk).viteMetadata?.importedCss ?? [])])
    out[m[1].replace(/\\/g, '/')] = [...js, ...new Set(css)]
  }
  return out
}

function safeName(name: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name)
}

/** Cuts the chunk's closing `export{a as b,…}` off: the code and its [local, exported] names. */
export function splitExports(code: string): { code: string; names: [string, string][] } {
  const m = /export\s*\{([^}]*)\};?\s*$/.exec(code)
  if (!m) return { code, names: [] }
  const names = m[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s): [string, string] => {
      const [local, name] = s.split(/\s+as\s+/)
      return [local, name ?? local]
    })
  return { code: code.slice(0, m.index), names }
}

/** `from"./x.js"` and `import("./x.js")` of a chunk in `dir` made absolute (`/assets/x.js`). */
export function absoluteImports(code: string, dir: string): string {
  return code.replace(
    /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s*)(["'`])\.\/([^"'`]+)\2/g,
    (_m, lead, q, file) => `${lead}${q}${dir}${file}${q}`,
  )
}
