// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SectionHeader from './SectionHeader.vue'
import PictureCard from './PictureCard.vue'
import WideBanner from './WideBanner.vue'
import AppIcon from './AppIcon.vue'
import TabIcon from './TabIcon.vue'

describe('the home page’s small views', () => {
  // The tap target is looked up by the `data-test` value passed in as `moreTest`, so that prop and
  // the selector have to change together; the emitted event's name is matched separately.
  it('a section header shows its title and reports a tap on 更多', async () => {
    const w = mount(SectionHeader, { props: { title: '热门外卖', moreTest: 'more' } })
    expect(w.find('h3').text()).toBe('热门外卖')
    await w.find('[data-test="more"]').trigger('click')
    expect(w.emitted('more')).toHaveLength(1)
  })

  it.each([
    ['a dish', { picture: '/d.png', name: '宫保鸡丁', price: '€9.90' }, ['宫保鸡丁', '€9.90'], true],
    ['a category without picture', { picture: '', name: '零食' }, ['零食'], false],
  ])(
    'a picture card for %s keeps its picture block and shows only its lines',
    async (_n, props, lines, img) => {
      const w = mount(PictureCard, { props })
      expect(w.find('.pic').exists()).toBe(true)
      expect(w.find('img').exists()).toBe(img)
      // Comparing the whole list of paragraphs also catches an extra one: the row without a price
      // expects just `['零食']`, so an empty price paragraph would fail here.
      expect(w.findAll('p').map((p) => p.text())).toEqual(lines)
      await w.trigger('click')
      expect(w.emitted('tap')).toHaveLength(1)
    },
  )

  it('a wide banner draws its picture and reports a tap; without a picture it keeps its place', async () => {
    const w = mount(WideBanner, { props: { picture: '/b.png' } })
    expect(w.find('img').attributes('src')).toBe('/b.png')
    await w.trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
    // The second banner is mounted afresh with an empty picture, so this checks the first render
    // and not a change of props on the banner above.
    expect(
      mount(WideBanner, { props: { picture: '' } })
        .find('img')
        .exists(),
    ).toBe(false)
  })

  it('icons draw their named shape; the tab icon takes the brand colour when active', () => {
    const names = ['home', 'news', 'orders', 'me', 'zufang', 'market', 'food', 'car', 'message'] as const
    // Counts the `path` elements drawn for each name; a name for which none is drawn yields 0 and
    // fails the check below. An icon made from other SVG elements alone would fail as well.
    const shapes = names.map((name) => mount(AppIcon, { props: { name } }).findAll('path').length)
    expect(shapes.every((n) => n > 0)).toBe(true)
    // The tab icon draws in its text colour, which the theme's brand colour sets when active.
    const tab = (active: boolean) => mount(TabIcon, { props: { name: 'me', active } }).find('svg')
    expect([tab(true).attributes('stroke'), tab(true).classes('on'), tab(false).classes('on')]).toEqual([
      'currentColor',
      true,
      false,
    ])
  })
})
