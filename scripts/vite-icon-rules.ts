// Vant's icon stylesheet carries a rule for every one of its ~250 glyphs, and every widget that
// can show an icon imports all of it, so all of them would travel with the launch screen. Here the
// stylesheet keeps its common rules only, and each module that names a glyph (a string literal
// equal to a glyph name, in the app's code or in Vant's) imports the rules of those glyphs, so
// they travel with the screens that use them.
import type { Plugin } from 'vite'
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css$/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g
const PREFIX = '/@icon-rules/'
const LITERAL = /(["'`])([a-z0-9-]+)\1/g

/** Splits the icon stylesheet into its common rules and one rule per glyph. */
export function splitIconCss(css: string): { common: string; glyphs: Map<string, string> } {
  const glyphs = new Map<string, string>()
  const common = css.replace(GLYPH_RULE, (rule, name: string) => {
    glyphs.set(name, rule)
    return ''
  })
  return { common, glyphs }
}

/** The glyph names a module's code names, in a stable order. */
export function glyphsNamed(code: string, glyphs: ReadonlyMap<string, string>): string[] {
  const found = new Set<string>()
  for (const m of code.matchAll(LITERAL)) if (glyphs.has(m[2])) found.add(m[2])
  return [...found].sort()
}

export function iconRules(): Plugin[] {
  const require = createRequire(import.meta.url)
  let split: ReturnType<typeof splitIconCss> | null = null
  const parts = () =>
    (split ??= splitIconCss(readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')))
  return [
    {
      name: 'icon-rules:common',
      // The dev server bundles Vant ahead and whole, so it keeps the whole stylesheet too.
      apply: 'build',
      enforce: 'pre',
      resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
      load(id) {
        if (!id.startsWith(PREFIX)) return null
        const names = id
          .slice(PREFIX.length)
          .replace(/\.css$/, '')
          .split(',')
        return names.map((n) => parts().glyphs.get(n) ?? '').join('')
      },
      transform: (code, id) => (ICON_CSS.test(id) ? { code: splitIconCss(code).common, map: null } : null),
    },
    {
      name: 'icon-rules:glyphs',
      apply: 'build',
      // After the Vue compiler: templates are code by then.
      enforce: 'post',
      transform(code, id) {
        const file = id.split('?')[0]
        const ours = /[\\/]src[\\/].+\.(ts|vue)$/.test(file) && !/[?&]type=style/.test(id)
        const vants = /[\\/]vant[\\/]es[\\/].+\.mjs$/.test(file)
        if (!ours && !vants) return null
        const names = glyphsNamed(code, parts().glyphs)
        if (!names.length) return null
        return { code: `import ${JSON.stringify(`${PREFIX}${names.join(',')}.css`)};\n${code}`, map: null }
      },
    },
  ]
}

/** The characters of the font that the named glyphs' rules draw. */
export function glyphCharacters(names: Iterable<string>, glyphs: ReadonlyMap<string, string>): string {
  let text = ''
  for (const n of names) {
    const m = /content:"\\([0-9a-f]+)"/i.exec(glyphs.get(n) ?? '')
    if (m) text += String.fromCodePoint(parseInt(m[1], 16))
  }
  return text
}

/**
 * Every glyph named anywhere the build can take code from: the app's sources and all of Vant's
 * modules. A superset of what the bundle imports, known before the build starts, so the cut-down
 * font's name can follow its content.
 */
export function glyphsInSources(root: string, glyphs: ReadonlyMap<string, string>): Set<string> {
  const require = createRequire(import.meta.url)
  const vant = join(dirname(require.resolve('vant/es/icon/index.css')), '..')
  const found = new Set<string>()
  const walk = (dir: string, ext: RegExp) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p, ext)
      else if (ext.test(e.name) && !/\.test\.ts$/.test(e.name))
        for (const n of glyphsNamed(readFileSync(p, 'utf8'), glyphs)) found.add(n)
    }
  }
  walk(join(root, 'src'), /\.(ts|vue)$/)
  walk(vant, /\.mjs$/)
  return found
}
