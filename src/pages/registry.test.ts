import { describe, expect, it } from 'vitest'
import { pages } from './registry'
import { Page } from '../js/names'
import { tabs } from './index/index'
import { links } from './links'

// Screens named already whose page another change builds; remove a page here once it is built.
const notBuiltYet = new Set<string>([])

describe('the page registry', () => {
  it('resolves every named page and every tab', () => {
    const named = [...Object.values(Page), ...tabs.map((t) => t.page)]
    const missing = named.filter((p) => !pages.has(p) && !notBuiltYet.has(p))
    expect(missing).toEqual([])
    // A page listed as not built that now exists must leave the list.
    expect([...notBuiltYet].filter((p) => pages.has(p))).toEqual([])
  })

  it('holds screens only: shared views cannot be opened as windows', () => {
    const pieces = [...pages.keys()].filter((p) => /^[A-Z]/.test(p.split('/').pop() ?? ''))
    expect(pieces).toEqual([])
  })

  it('knows every screen the list of linked screens names, so the warm-up fetches them all', () => {
    const named = Object.entries(links).flatMap(([from, to]) => [from, ...to])
    expect(named.filter((p) => !pages.has(p))).toEqual([])
  })
})
