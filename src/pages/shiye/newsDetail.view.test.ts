// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { createTestPlatform, ok } from '../../testing'
import { screenKey } from '../../js/screen'
import { Page } from '../../js/names'
import NewsDetail from './newsDetail.vue'

// A long body: chapters of headings, paragraphs, lists and a table, with a picture in each.
const chapter = (i: number) =>
  `<h2>第${i}章</h2><p><img width="400" height="300" src="/img/news/long-${i}.svg"></p>` +
  `<p>第${i}章第一段${'文'.repeat(120)}</p><ul><li>第${i}章清单${'项'.repeat(40)}</li></ul>` +
  `<table><tr><th>第${i}章表</th></tr><tr><td>${'格'.repeat(30)}</td></tr></table><p>第${i}章末段</p>`
const CHAPTERS = 40
const longBody = Array.from({ length: CHAPTERS }, (_, i) => chapter(i)).join('')

function open() {
  const tp = createTestPlatform()
  tp.backend
    .on(
      45,
      ok({
        id: 45,
        title: '长文',
        author: '编辑部',
        createTime: '2026-03-07 09:05:00',
        likeCount: 1,
        coverPicture: '',
        content: { content: longBody },
      }),
    )
    .on(46, ok({ lstNewsComment: [], count: 0 }))
    .on(411, ok([]))
  const ctx = tp.screen('newsDetail', Page.newsDetail, { options: { id: 45 } })
  const w = mount(NewsDetail, { global: { plugins: [Vant], provide: { [screenKey as symbol]: ctx } } })
  return { tp, w }
}

describe('a long article', () => {
  it('draws the top of its body with the answer and the rest in later tasks, the whole body in order in the end', async () => {
    const { tp, w } = open()
    await flushPromises()
    const body = w.get('[data-test="article-body"]')
    const text = () => body.element.textContent ?? ''
    // The first piece holds the start of the article; the rest waits for the window's timers.
    expect(text()).toContain('第0章第一段')
    expect(text()).not.toContain(`第${CHAPTERS - 1}章末段`)
    expect(body.classes()).toContain('drawing')
    // The blocks below the body are there from the start, kept below the screen while it grows.
    expect(w.find('[data-test="no-comments"]').exists()).toBe(true)

    await tp.clock.flush()
    const marks = Array.from({ length: CHAPTERS }, (_, i) =>
      ['第一段', '清单', '表', '末段'].map((m) => `第${i}章${m}`),
    ).flat()
    const at = marks.map((m) => text().indexOf(m))
    expect(at.filter((a) => a < 0)).toEqual([])
    expect(at.every((a, i) => i === 0 || a > at[i - 1])).toBe(true)
    expect(body.findAll('img')).toHaveLength(CHAPTERS)
    expect(body.findAll('table')).toHaveLength(CHAPTERS)
    expect(body.classes()).not.toContain('drawing')
    w.unmount()
  })
})
