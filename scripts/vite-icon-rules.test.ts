/*
 * Runs one small stylesheet through the splitter, then uses the resulting glyph map to check the
 * name search and the lookup of font characters.
 */
import { describe, expect, it } from 'vitest'
import { glyphCharacters, glyphsNamed, splitIconCss } from './vite-icon-rules'

/**
 * One glyph name begins another (arrow, arrow-left), and the `__image` rule has to stay common:
 * the glyph pattern needs a hyphen after `van-icon`.
 */
const css =
  '@font-face{font-family:vant-icon;src:url(/a.woff2)}.van-icon{display:inline-block}' +
  '.van-icon-arrow:before{content:"\\e600"}.van-icon-arrow-left:before{content:"\\e601"}' +
  '.van-icon-success:before{content:"\\e602"}.van-icon__image{width:1em}'

describe('icon rules', () => {
  it('keeps the common rules and takes out one rule per glyph', () => {
    const { common, glyphs } = splitIconCss(css)
    expect(common).toBe(
      '@font-face{font-family:vant-icon;src:url(/a.woff2)}.van-icon{display:inline-block}.van-icon__image{width:1em}',
    )
    expect([...glyphs.keys()]).toEqual(['arrow', 'arrow-left', 'success'])
    expect(glyphs.get('arrow-left')).toBe('.van-icon-arrow-left:before{content:"\\e601"}')
  })

  it('finds the glyphs a module names as whole string literals only', () => {
    const { glyphs } = splitIconCss(css)
    const code = `h(Icon, { name: "arrow-left" }); const t = 'success'; x = \`arrow\`; y = "arrows"; z = "arrow left"`
    // The code names arrow-left first, so the order shows the sort. "arrows" is no glyph, and the
    // space in "arrow left" breaks the literal pattern.
    expect(glyphsNamed(code, glyphs)).toEqual(['arrow', 'arrow-left', 'success'])
    expect(glyphsNamed('const a = "arrowhead"', glyphs)).toEqual([])
  })

  it('gives the font characters of the named glyphs, for the cut-down font', () => {
    const { glyphs } = splitIconCss(css)
    // A name without a rule adds no character and raises no error.
    expect(glyphCharacters(['arrow-left', 'success', 'unknown'], glyphs)).toBe('\ue601\ue602')
  })
})
