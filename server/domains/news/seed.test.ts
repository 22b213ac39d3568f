/*
 * Checks the seed articles alone, without a database: a title ending in a bracketed part with 篇
 * must share the column of the article named by the rest.
 */
import { describe, expect, it } from 'vitest'
import articles from './seed/articles.json'

describe('the news seed', () => {
  it('puts every follow-up article in the column of the article it follows', () => {
    const column = new Map(articles.map((a) => [a.title, a.navigationCode]))
    const followUps = articles.filter((a) => /（.+篇）$/.test(a.title))
    // Without this the loop could run over nothing and the test would pass unnoticed.
    expect(followUps.length).toBeGreaterThan(0)
    for (const a of followUps)
      expect([a.title, a.navigationCode]).toEqual([a.title, column.get(a.title.replace(/（.+篇）$/, ''))])
  })
})
