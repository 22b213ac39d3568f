/*
 * Checks that svgPicture has a drawing for each facility in the housing seed: an unknown seed
 * falls back to the dot, so a seeded picture has to differ from it.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { svgPicture } from './images'

const landlords = JSON.parse(
  readFileSync(new URL('./domains/housing/seed/landlords.json', import.meta.url), 'utf8'),
) as { icons: Record<string, string> }

describe('facility icons', () => {
  it('draw each seeded facility as its own line drawing, not a blank tile', () => {
    const drawings = Object.values(landlords.icons).map((seed) => svgPicture('icon', seed, ''))
    const dot = svgPicture('icon', 'dot', '')
    for (const svg of drawings) {
      expect(svg).toMatch(/<path d="[^"]+" fill="none" stroke="#/)
      expect(svg).not.toBe(dot)
    }
    expect(new Set(drawings).size).toBe(drawings.length)
    // A facility without a drawing of its own still shows a mark.
    expect(svgPicture('icon', 'sauna', '桑拿')).toBe(dot)
    // An inherited property name must not pass for a drawing, so the lookup has to accept own keys
    // alone.
    expect(svgPicture('icon', '__proto__', '')).toBe(dot)
  })
})
