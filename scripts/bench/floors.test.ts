// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chainScript, chains } from './chains'
import { COPY, type CopyOptions } from './floors'

/**
 * COPY is a function kept as text, so it is evaluated here and run against the test document. It
 * can reach only globals and its options, not this module's imports.
 */
const copy = (o: CopyOptions): { static: string; chain: string; held: number } =>
  new Function(`return ${COPY}`)()(o)

describe('the floors taken from the page', () => {
  beforeEach(() => {
    // The test page loads no stylesheet; the copy only has to drop the link.
    ;(window as any).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true
    // The fixture mixes absolute addresses with one already relative (the video's src), so the
    // copy has something to shorten and something to leave alone.
    const at = location.origin
    document.head.innerHTML = `<link rel="stylesheet" href="${at}/assets/other-screen.css">`
    // Each part gives the copy something to undo: a window beneath, an opening animation class, a
    // splash, a script, and a carousel resting on its second slide.
    document.body.innerHTML = `
      <div id="splash">Quil城市</div>
      <div class="app-phone">
        <div class="win root" data-win="launch">under</div>
        <div class="win root pop-in" data-win="detail_info">
          <div data-test="home-carousel">
            <div class="van-swipe"><div class="van-swipe__track" style="transform: translateX(-412px)"></div></div>
            <div class="dots"><i></i><i class="on"></i></div>
          </div>
          <div data-test="detail">
            <img src="${at}/img/a.svg" srcset="${at}/img/a.svg 1x, ${at}/img/a2.svg 2x">
            <video src="/media/tour.mp4" poster="${at}/img/poster.svg"></video>
          </div>
        </div>
      </div>
      <script>boot()</script>`
  })

  it('keeps the top window on its first slide, with addresses relative and no script or stray sheet', () => {
    const html = copy({ sheets: [], holds: [['[data-test="detail"]', '15']], script: 'run()' }).static
    const doc = new DOMParser().parseFromString(html, 'text/html')
    expect([...doc.querySelectorAll('.win')].map((w) => w.getAttribute('data-win'))).toEqual(['detail_info'])
    expect(doc.querySelector('.pop-in, #splash, script, link')).toBeNull()
    expect((doc.querySelector('.van-swipe__track') as HTMLElement).style.transform).toBe('translateX(0px)')
    expect([...doc.querySelectorAll('.dots i')].map((d) => d.className)).toEqual(['on', ''])
    expect(doc.querySelector('video')!.getAttribute('poster')).toBe('/img/poster.svg')
    // Both candidates of the srcset must lose the origin, not just the first, and keep their 1x
    // and 2x descriptors.
    expect(doc.querySelector('img')!.getAttribute('srcset')).toBe('/img/a.svg 1x, /img/a2.svg 2x')
    expect(html).not.toContain(location.origin)
  })

  it('holds back what the chain draws, pictures unset, and carries the chain script', () => {
    const made = copy({ sheets: [], holds: [['[data-test="detail"]', '15']], script: 'run()' })
    const doc = new DOMParser().parseFromString(made.chain, 'text/html')
    // One element matches the selector. The picture and video inside it are unset along with it
    // but do not add to the count.
    expect(made.held).toBe(1)
    expect(doc.querySelector('[data-test="detail"]')!.getAttribute('data-hold')).toBe('15')
    const img = doc.querySelector('img')!
    expect([img.hasAttribute('src'), img.getAttribute('data-hold-src')]).toEqual([false, '/img/a.svg'])
    expect(doc.querySelector('video')!.getAttribute('data-hold-poster')).toBe('/img/poster.svg')
    // Hidden parts still take up their space, so removing data-hold later reveals them without
    // moving the layout.
    expect(doc.querySelector('style')!.textContent).toBe('[data-hold]{visibility:hidden}')
    // First in the head: the requests go out before the stylesheets are in.
    expect(doc.querySelector('head > :first-child')!.textContent).toBe('run()')
  })
})

describe('the chain floor', () => {
  let calls: { url: string; method: string; body?: string; answer: (data: unknown) => void }[]
  const urls = () => calls.map((c) => `${c.method} ${c.url}`)
  // Answers the first recorded call whose address contains `part`, so `part` must be distinctive
  // and the request already sent, or the lookup throws. The ten microtask turns let the script's
  // promise chain run on to its next requests without any timer.
  const answer = async (part: string, data: unknown = []) => {
    calls.find((c) => c.url.includes(part))!.answer({ resultCode: '999999', resultData: data })
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }

  beforeEach(() => {
    calls = []
    // Every request stays pending until a test answers it, which is what makes the order of the
    // chain observable.
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET'
      return new Promise((resolve) =>
        calls.push({
          url,
          method,
          body: init.body as string | undefined,
          answer: (data) => resolve({ json: () => Promise.resolve(data) }),
        }),
      )
    })
    HTMLImageElement.prototype.decode = () => Promise.resolve()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('asks each country’s cities one after the other before the listings, then shows them', async () => {
    document.body.innerHTML =
      '<div data-test="listing" data-hold="14"><img data-hold-src="/img/c1.svg"></div>'
    // The version check and the country list go out during this call, before anything is answered.
    new Function(chainScript(chains.search))()
    expect(urls()).toEqual(['GET /zizirivo/version/queryNewVersion', 'GET /region/queryCountryList'])
    // Two countries are the fewest that show the waiting: the request for country 2 may go out
    // only after country 1's cities are answered.
    await answer('queryCountryList', [{ id: 1 }, { id: 2 }])
    expect(urls().slice(2)).toEqual(['GET /region/queryCityListByCountryId/1'])
    await answer('CountryId/1')
    expect(urls().slice(3)).toEqual(['GET /region/queryCityListByCountryId/2'])
    await answer('CountryId/2')
    expect(urls().slice(4)).toEqual([
      'GET /popularWords/queryPopularWords/communityIndexCity',
      'GET /popularWords/queryPopularWords/communityIndexSchool',
      'POST /community/queryCommunityList/1',
    ])
    // Index 6 is the listing query: version 0, countries 1, cities 2 and 3, popular words 4 and 5.
    expect(JSON.parse(calls[6].body!)).toEqual({
      sortType: 'desc',
      sortColumn: 'modify_time',
      keyWords: '巴黎',
      price: 0,
      layoutCount: 0,
    })
    // The popular words are still unanswered and stay so, since the listings do not wait for them.
    expect(document.querySelector('[data-hold]')).not.toBeNull()
    await answer('queryCommunityList')
    expect(document.querySelector('[data-hold]')).toBeNull()
    expect(document.querySelector('img')!.getAttribute('src')).toBe('/img/c1.svg')
  })

  it('on the home page, sets other pictures only once the main one is in, and the single banners at 2 s', async () => {
    // Only setTimeout is faked, so promises still settle by themselves while the 2000 ms delay
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    document.body.innerHTML = `
      <div data-hold="725"><img data-hold-src="/img/banner.svg"></div>
      <div data-hold="201"><img data-hold-src="/img/room.svg"></div>
      <div data-hold="202">banner</div>`
    new Function(chainScript(chains.home))()
    // Step 201 is answered before the main step 725, so its part is revealed but its picture is
    // queued.
    await answer('queryCommunityRecommendList')
    const room = document.querySelector('img[data-hold-src="/img/room.svg"]')!
    expect(room.parentElement!.hasAttribute('data-hold')).toBe(false)
    expect(room.hasAttribute('src')).toBe(false)
    // The banners are asked for after every other block (they wait for the position).
    expect(urls().indexOf('GET /catering/banner/queryCateringBannersByHome')).toBeGreaterThan(
      urls().indexOf('POST /quil/index/queryHotRestaurantFoodList'),
    )
    // The main banner's decode settles within the turns `answer` waits, and that releases the
    // queued room picture.
    await answer('queryCateringBannersByHome')
    expect(room.getAttribute('src')).toBe('/img/room.svg')
    expect(document.querySelector('[data-hold="202"]')).not.toBeNull()
    // The delay runs from the script's start, not from an answer: the three banner requests are
    // never answered here, yet their part appears.
    vi.advanceTimersByTime(2000)
    expect(document.querySelector('[data-hold="202"]')).toBeNull()
  })
})
