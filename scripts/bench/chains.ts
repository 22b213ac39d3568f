// The chain floor's scripts: for each bench page, the requests its screen (and the launch screen
// under it) sends before it may draw what the backend's answers hold, in the screen's order and
// with its waits, each answer read in full before the next request that needs it goes out; then
// the held parts of the copy are shown. Nothing else runs: no framework, no storage, no layout.
// Every answer's pictures are set when its part is shown, except that those of other parts wait
// until the main picture is in (as a client keen on its main picture would do).
import { endpoints } from '../../src/contract/endpoints'
import { DIRECT_JSON_TYPE, FORM_TYPE, LAYER_HEADERS } from '../../src/contract/request'
import { ARTICLE_ID, LISTING_ID, PLACE, SHOP_ID } from './pages'

export interface Chain {
  /** What each step's answer draws: [selector in the copy, step name]. */
  holds: [string, string][]
  /** The step that draws the screen's main picture. */
  main: string
  /** The requests, as script text (helpers below: get, post, show, paths `P[chapter]`). */
  run: string
}

const path = (chapter: keyof typeof endpoints) => endpoints[chapter].path

/** The launch screen's version check, which every start sends beside the first screen's requests. */
const VERSION = `get(P[130], JSON_TYPE)`

export const chains: Record<string, Chain> = {
  // Home: the position (given by the address, so it answers at once) comes first and the banners
  // (725) wait for it; the other blocks are asked all at once; the three single banners are placed
  // 2000 ms after they were asked for; the city name is looked up once the position is known.
  home: {
    holds: [
      ['[data-test="home-carousel"] > *', '725'],
      ['[data-test="home-city"] span', 'city'],
      ['[data-test="home-room"]', '201'],
      [
        '[data-test="home-landlord"], [data-test="home-special-banner"], [data-test="home-hot-banner"]',
        '202',
      ],
      ['[data-test="home-category"]', '203'],
      ['[data-test="home-special"]', '204'],
      ['[data-test="home-hot-dish"]', '205'],
    ],
    main: '725',
    run: `
      ${VERSION}
      Promise.resolve({ lon: ${PLACE.lon}, lat: ${PLACE.lat} }).then(function (at) {
        get(P[725]).then(function () { show('725') })
        get('/sandbox/maps/geocode/json?latlng=' + at.lat + ',' + at.lon + '&language=zh-CN').then(function () { show('city') })
      })
      post(P[201], DIRECT_JSON_TYPE, '').then(function () { show('201') })
      ;[1, 2, 3].forEach(function (t) { post(P[202], FORM_TYPE, 'bannerType=' + t) })
      setTimeout(function () { show('202') }, 2000)
      post(P[203], FORM_TYPE, 'bannerType=1').then(function () { show('203') })
      post(P[204], FORM_TYPE, 'bannerType=1').then(function () { show('204') })
      post(P[205], FORM_TYPE, 'bannerType=1').then(function () { show('205') })`,
  },
  // Rental search: the countries, then each country's cities one after the other, then the hot
  // words without waiting and page 1 of the reset query.
  search: {
    holds: [['[data-test="listing"]', '14']],
    main: '14',
    run: `
      ${VERSION}
      get(P[62]).then(function (a) {
        return (a.resultData || []).reduce(function (before, country) {
          return before.then(function () { return get(P[64] + country.id) })
        }, Promise.resolve())
      }).then(function () {
        get(P[12])
        get(P[13])
        return post(P[14] + 1, LAYER_TYPE, JSON.stringify({ sortType: 'desc', sortColumn: 'modify_time', keyWords: '巴黎', price: 0, layoutCount: 0 }))
      }).then(function () { show('14') })`,
  },
  // Listing detail: the listing; the screen shows nothing of it before its answer.
  detail: {
    holds: [['[data-test="detail"]', '15']],
    main: '15',
    run: `
      ${VERSION}
      get(P[15] + ${LISTING_ID}).then(function () { show('15') })`,
  },
  // Restaurant page: the restaurant record in the background; the categories, then page 1 of the
  // first category's goods.
  restaurant: {
    holds: [
      [
        '[data-test="shop-head"], [data-test="shop-notice"], [data-test="shop-offers"], [data-test="hours"]',
        '77',
      ],
      ['[data-test="goods-category"]', '78'],
      ['[data-test="goods"]', '79'],
    ],
    main: '77',
    run: `
      ${VERSION}
      get(P[77] + ${SHOP_ID}).then(function () { show('77') })
      get(P[78] + ${SHOP_ID}).then(function (a) {
        show('78')
        return get(P[79] + a.resultData[0].id + '/Y/1')
      }).then(function () { show('79') })`,
  },
  // Long article: the article, its comment summary and the further reading side by side (the
  // user's own state only when signed in; the floor is not).
  article: {
    holds: [
      ['[data-test="news-detail"] .head, [data-test="article-body"]', '45'],
      ['[data-test="comment"], [data-test="comment-total"]', '46'],
      ['[data-test="further-row"]', '411'],
    ],
    main: '45',
    run: `
      ${VERSION}
      get(P[45] + ${ARTICLE_ID}).then(function () { show('45') })
      get(P[46] + ${ARTICLE_ID}).then(function () { show('46') })
      get(P[411]).then(function () { show('411') })`,
  },
}

/** The chain's script text: the helpers, the paths it uses and its requests. */
export function chainScript(chain: Chain): string {
  const chapters = [...chain.run.matchAll(/P\[(\d+)\]/g)].map((m) => Number(m[1]))
  const paths = Object.fromEntries(chapters.map((c) => [c, path(c as keyof typeof endpoints)]))
  return `(function () {
  var P = ${JSON.stringify(paths)}
  var JSON_TYPE = ${JSON.stringify(DIRECT_JSON_TYPE)}, DIRECT_JSON_TYPE = JSON_TYPE
  var FORM_TYPE = ${JSON.stringify(FORM_TYPE)}
  var LAYER_TYPE = ${JSON.stringify(LAYER_HEADERS['Content-Type'])}
  var MAIN = ${JSON.stringify(chain.main)}, mainIn = false, later = []
  function answer(r) { return r.json() }
  function get(path, type) { return fetch(path, type ? { headers: { 'content-type': type } } : {}).then(answer) }
  function post(path, type, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': type }, body: body }).then(answer)
  }
  function unhold(el) {
    ['src', 'srcset', 'poster', 'style'].forEach(function (attr) {
      var v = el.getAttribute('data-hold-' + attr)
      if (v === null) return
      el.removeAttribute('data-hold-' + attr)
      el.setAttribute(attr, v)
    })
  }
  // The script runs in the head: what it shows is parsed once the document is.
  function show(step) {
    if (document.readyState === 'loading')
      return void document.addEventListener('DOMContentLoaded', function () { show(step) })
    var pictures = []
    document.querySelectorAll('[data-hold="' + step + '"]').forEach(function (el) {
      el.removeAttribute('data-hold')
      pictures.push(el)
      el.querySelectorAll('[data-hold-src], [data-hold-srcset], [data-hold-poster], [data-hold-style]')
        .forEach(function (p) { pictures.push(p) })
    })
    if (step !== MAIN && !mainIn) return void (later = later.concat(pictures))
    pictures.forEach(unhold)
    if (step !== MAIN) return
    var eager = pictures.filter(function (p) { return p.tagName === 'IMG' && p.getAttribute('src') && p.loading !== 'lazy' })
    Promise.all(eager.map(function (i) { return i.decode().catch(function () {}) })).then(function () {
      mainIn = true
      later.forEach(unhold)
      later = []
    })
  }
  ${chain.run.trim()}
})()`
}
