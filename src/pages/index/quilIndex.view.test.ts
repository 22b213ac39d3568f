// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { createTestPlatform, ok } from '../../testing'
import { screenKey } from '../../js/screen'
import { Page } from '../../js/names'
import HomePage from './quilIndex.vue'

// The home page's first banner is its main picture: the other pictures wait until it is in.
function mountHome() {
  // The answers are registered before the page is mounted, so the first requests already find
  // them. Each chapter (725, 201, 203) carries exactly one picture from its own folder, which lets
  // a path tell where it came from.
  const tp = createTestPlatform()
  tp.backend
    .on(725, ok([{ id: 1, bannerType: 1, restaurantId: 5, objId: 0, cateringCover: '/img/banner/1.svg' }]))
    .on(
      201,
      ok([
        {
          id: 7,
          coverPicture: '/img/room/7.svg',
          type: '单人间',
          cityName: '巴黎',
          localTitle: 'x',
          price: 1,
        },
      ]),
    )
    .on(203, ok([{ id: 1, code: 'a', name: 'A', image: '/img/shop/a.svg' }]))
  const ctx = tp.screen('quilIndex', Page.quilIndex)
  const w = mount(HomePage, { global: { plugins: [Vant], provide: { [screenKey as symbol]: ctx } } })
  // Keeps what follows "/img/", so a src ending in "/img/room/7.svg" reads as "room/7.svg"
  // whatever stands in front. The list is in document order, and an img without a src would throw
  // here.
  const pictures = () => w.findAll('img').map((i) => i.attributes('src')!.replace(/^.*\/img\//, ''))
  return { tp, w, pictures }
}

describe('the home page’s pictures', () => {
  it.each([
    ['once the main picture is in', (w: ReturnType<typeof mountHome>['w']) => w.find('img').trigger('load')],
    ['once it has failed', (w: ReturnType<typeof mountHome>['w']) => w.find('img').trigger('error')],
  ])('fetch the main banner first, the others %s', async (_n, settle) => {
    const { tp, w, pictures } = mountHome()
    await tp.clock.flush()
    expect(pictures()).toEqual(['banner/1.svg'])
    expect(w.find('img').attributes('fetchpriority')).toBe('high')
    // The banner is the one img rendered so far, so find('img') hits it. An error has to release
    // the others just as a load does.
    await settle(w)
    expect(pictures()).toEqual(['banner/1.svg', 'room/7.svg', 'shop/a.svg'])
    w.unmount()
  })

  it('do not wait for a main picture that takes longer than a second', async () => {
    const { tp, w, pictures } = mountHome()
    // Neither load nor error is triggered here, so the clock alone can release the others; 999 + 1
    // pins the limit at 1000 ms.
    await tp.clock.advance(999)
    expect(pictures()).toEqual(['banner/1.svg'])
    await tp.clock.advance(1)
    expect(pictures()).toEqual(['banner/1.svg', 'room/7.svg', 'shop/a.svg'])
    w.unmount()
  })
})
