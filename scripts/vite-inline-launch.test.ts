// The launch script put into the page: a real build of a small app whose screen chunk shares state
// with the launch script, run in a page as the browser would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { build } from 'vite'
import { absoluteImports, inlineLaunchScript, scriptHashesFile, splitExports } from './vite-inline-launch'

describe('the launch script in the page', () => {
  let dir = ''
  let out = ''
  // One production build serves every test in this block, so the tests only read `out` and must
  // not change it. A real Vite build outlasts the default hook timeout on a slow machine, hence
  // the 60 seconds.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quil-inline-'))
    out = join(dir, 'dist')
    mkdirSync(join(dir, 'src'))
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
    )
    // The rule has no `url()`: a sheet with a relative one stays a linked file, as its address
    // would resolve against the page once inlined.
    writeFileSync(join(dir, 'src', 'style.css'), '#app{color:red}')
    // The counter lives in the launch script; the screen's chunk must see the same one.
    writeFileSync(
      join(dir, 'src', 'state.js'),
      'export const counter = { n: 0 }\nexport function bump() { counter.n++ }',
    )
    // The dynamic import makes the screen a chunk of its own. `bump()` takes the counter to 1
    // before the screen loads, and `window.done` keeps the promise for the last test to await.
    writeFileSync(
      join(dir, 'src', 'main.js'),
      "import './style.css'\nimport { bump, counter } from './state.js'\nbump()\nwindow.done = import('./screen.js').then((m) => m.read(counter))",
    )
    // The first script shares a module with the launch script, and must still wait for no file.
    writeFileSync(
      join(dir, 'src', 'first.js'),
      "import { counter } from './state.js'\nwindow.first = counter.n + 1",
    )
    // -1 tells of a second copy of the state module: the counter passed in is then a different
    // object from the one imported here.
    writeFileSync(
      join(dir, 'src', 'screen.js'),
      "import { bump, counter } from './state.js'\nexport function read(c) { bump(); return c === counter ? counter.n : -1 }",
    )
    await build({
      root: dir,
      logLevel: 'silent',
      configFile: false,
      plugins: [inlineLaunchScript({ first: 'src/first.js' })],
      build: { outDir: out, manifest: true, minify: true, modulePreload: false },
    })
  }, 60000)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('inlines the script and its stylesheet, with its hash written for the policy', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8')
    expect(page).not.toMatch(/<script[^>]*src=/)
    expect(page).not.toMatch(/rel="stylesheet"/)
    expect(page).toMatch(/<style>\s*#app\s*\{\s*color:\s*red;?\s*\}\s*<\/style>/)
    const code = /<script type="module">([^]*?)<\/script>/.exec(page)![1]
    expect(code).not.toMatch(/["']\.\//)
    const hashes = JSON.parse(readFileSync(join(out, scriptHashesFile), 'utf8'))
    // The launch script's hash is second, as the first script's is put ahead of it. It covers the
    // exact text between the tags, so even one added space would change it.
    expect(hashes['index.html'][1]).toBe(`sha256-${createHash('sha256').update(code).digest('base64')}`)
  })

  it('puts the first script, whole and classic, right after the title, with its hash first', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8')
    const m = /<\/title>\s*<script>([^]*?)<\/script>/.exec(page)!
    expect(m).not.toBeNull()
    const code = m[1]
    expect(code).not.toMatch(/\bimport\b|\bexport\b/)
    const hashes = JSON.parse(readFileSync(join(out, scriptHashesFile), 'utf8'))
    expect(hashes['index.html'][0]).toBe(`sha256-${createHash('sha256').update(code).digest('base64')}`)
    const window: { first?: number } = {}
    // The vm runs the code as a classic script, so a leftover import would be a syntax error.
    // `location` is there because the build replaces `import.meta.url` with `location.href`.
    runInNewContext(code, { window, location: { href: 'http://app.test/' } })
    // The first script is bundled with its own copy of the state, so the launch script's `bump()`
    // doesn't reach it: 0 + 1 = 1.
    expect(window.first).toBe(1)
  })

  it('has the stand-in fetched with the page, as a screen’s chunk needs it and does not list it', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8')
    // The pattern drops the leading slash, so each name can be joined to `out`. Comparing with a
    // list of one also fails on any further preload.
    const preloads = [...page.matchAll(/<link rel="modulepreload" [^>]*href="\/([^"]+)">/g)].map((m) => m[1])
    expect(preloads.map((f) => readFileSync(join(out, f), 'utf8'))).toEqual([
      expect.stringContaining('globalThis.__launchExports'),
    ])
    const screen = readdirSync(join(out, 'assets')).find((f) => f.startsWith('screen-'))!
    expect(readFileSync(join(out, 'assets', screen), 'utf8')).toContain(preloads[0].split('/').pop())
  })

  it('runs as one program: a chunk loaded later shares the launch script’s modules', async () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8')
    const code = /<script type="module">([^]*?)<\/script>/.exec(page)![1]
    // Chunks are fetched by their absolute address under /assets/; load them from the build.
    const files = new Map<string, string>()
    // A data: address is no base for relative or rooted imports, so each file's own imports are
    // rewritten before it is encoded. `url` and `rewrite` call each other down the import graph,
    // which must have no cycle.
    const url = (p: string) =>
      `data:text/javascript;base64,${Buffer.from(rewrite(readFileSync(join(out, p), 'utf8'))).toString('base64')}`
    const rewrite = (src: string): string =>
      src
        .replace(/(["'`])\/(assets\/[^"'`]+\.js)\1/g, (_m, _q, p: string) => {
          if (!files.has(p)) files.set(p, url(p))
          return JSON.stringify(files.get(p))
        })
        .replace(/(["'`])\.\/([^"'`]+\.js)\1/g, (_m, _q, p: string) => JSON.stringify(url(`assets/${p}`)))
    // Node has no `window`; pointing it at the global object makes the script's `window.done`
    // readable as `g.done`.
    const g = globalThis as { window?: unknown; done?: Promise<number>; document?: unknown }
    g.window = g
    await import(
      /* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(rewrite(code)).toString('base64')}`
    )
    // One bump from the launch script and one from the screen, on the same counter, make 2.
    expect(await g.done).toBe(2)
  })
})

describe('the rewrites', () => {
  it.each([
    ['import{a as b}from"./x-1.js";', 'import{a as b}from"/assets/x-1.js";'],
    ['import("./y.js").then(f)', 'import("/assets/y.js").then(f)'],
    ['import"./side.js";', 'import"/assets/side.js";'],
    // Text that merely looks like a path stays.
    ['const s="./not-an-import.js"', 'const s="./not-an-import.js"'],
  ])('%s', (code, want) => expect(absoluteImports(code, '/assets/')).toBe(want))

  it('cuts the closing export list into its names', () => {
    // `a as $` gives the local name and then the exported one; a bare `b` stands for both.
    expect(splitExports('let a=1,b=2;export{a as $,b};')).toEqual({
      code: 'let a=1,b=2;',
      names: [
        ['a', '$'],
        ['b', 'b'],
      ],
    })
    expect(splitExports('run()')).toEqual({ code: 'run()', names: [] })
  })
})
