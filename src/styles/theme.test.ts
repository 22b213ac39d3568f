// Every colour and measure a stylesheet takes from a variable must be one the app defines: an
// unknown name (a renamed theme variable, a typing slip) falls back silently and shows the wrong
// colour. Vant's own --van-* variables are Vant's to define.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )
}

const sources = files(SRC)
  .filter((f) => !f.endsWith('.test.ts'))
  .map((f) => ({ file: f.slice(SRC.length + 1), text: readFileSync(f, 'utf8') }))

const names = (re: RegExp) => new Set(sources.flatMap(({ text }) => [...text.matchAll(re)].map((m) => m[1])))

describe('the theme variables', () => {
  it('are defined for every use outside Vant’s own', () => {
    const defined = names(/(--[a-z0-9-]+)\s*:/g)
    const unknown = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/var\((--[a-z0-9-]+)/g)]
        .map((m) => m[1])
        .filter((name) => !name.startsWith('--van-') && !defined.has(name))
        .map((name) => `${file}: ${name}`),
    )
    expect(unknown).toEqual([])
  })

  it('carry the brand colour, which views name only through them', () => {
    const base = readFileSync(join(SRC, 'styles/base.css'), 'utf8')
    expect(base).toMatch(/--quil-brand:\s*#ff6a3c;/)
    const literal = sources
      .filter(({ file, text }) => file !== join('styles', 'base.css') && /#ff6a3c|#c43e12/i.test(text))
      .map(({ file }) => file)
    expect(literal).toEqual([])
  })
})
