/*
 * Runs the picker's logic without a rendered view, against a simulated platform whose position,
 * clock, map and windows the tests steer. A form window opens the picker and records what it is
 * sent, so a choice can be followed through the picker's state, the stored form and the message to
 * the opener. The map is attached once start-up has finished, and pending work is flushed before
 * results are read.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, type TestOptions } from '../../testing'
import type { GeocodeResult, LatLng } from '../../platform/types'
import { Key, WinEvent } from '../../js/names'
import { createAddressChose } from './addressChose'

/**
 * The name and the components repeat the street on purpose: an address built from a chosen place
 * differs from `formatted_address`, so a test can tell which of the two was sent.
 */
const result = (n: number, postal: string, at: LatLng): GeocodeResult => ({
  formatted_address: `${n} Rue Saint-Paul, ${postal} Paris, France`,
  address_components: [
    { long_name: String(n), short_name: String(n), types: ['street_number'] },
    { long_name: 'Rue Saint-Paul', short_name: 'Rue Saint-Paul', types: ['route'] },
    { long_name: 'Paris', short_name: 'Paris', types: ['locality', 'political'] },
    { long_name: 'IDF', short_name: 'IDF', types: ['administrative_area_level_1'] },
    { long_name: postal, short_name: postal, types: ['postal_code'] },
  ],
  geometry: { location: at },
  name: `${n} Rue Saint-Paul`,
})

/** Five results around a point: the first at it. */
const around = (p: LatLng) =>
  [0, 1, 2, 3, 4].map((i) => result(20 + i, `7500${i}`, { lat: p.lat + i / 1000, lng: p.lng }))

/**
 * The stored form already holds a name and a phone. Each choice spreads its address over that
 * record, so these two must survive in whatever is stored afterwards.
 */
function setup(geo?: TestOptions['geo']) {
  const tp = createTestPlatform({ geo })
  tp.maps.geocode = around
  tp.local.set(Key.faddressFormInfo, JSON.stringify({ name: '林', phone: '0611', address: '', youbian: '' }))
  const form = tp.screen('foodaddress', 'pages/haochi/foodaddress')
  const received: Record<string, unknown>[] = []
  form.win.on(
    WinEvent.chooseAddressCallback,
    (p) => void received.push(p.formInfo as Record<string, unknown>),
  )
  // The form window is passed as the opener because the picker addresses its callback to
  // `win.opener`; that is how the listener above gets the messages.
  const ctx = tp.platform.windows.open({ id: 'addressChose', page: 'pages/haochi/addressChose' }, form.win)
  const s = createAddressChose({ ...tp.contextOf('addressChose'), win: ctx })
  return { tp, s, state: s.state, win: ctx, received }
}

/**
 * `start` is awaited only after a flush, so that work waiting on the simulated clock can finish.
 * It also completes when no position is found, since its alert is not awaited; a dialog may
 * therefore still be open on return.
 */
async function opened(geo?: TestOptions['geo']) {
  const t = setup(geo)
  const started = t.s.start()
  await t.tp.clock.flush()
  await started
  await t.s.map.attach({} as HTMLElement)
  await t.tp.clock.flush()
  return t
}

const stored = (tp: ReturnType<typeof createTestPlatform>) => JSON.parse(tp.local.get(Key.faddressFormInfo)!)

describe('the map picker', () => {
  it('shows the position at zoom 17 and sends its best address to the form, listing four results', async () => {
    const { tp, state, received } = await opened({ position: { lon: 2.3626, lat: 48.8531 } })
    // The position service says `lon` where the map says `lng`; the picker converts between them.
    expect(tp.maps.views[0]).toMatchObject({ center: { lat: 48.8531, lng: 2.3626 }, zoom: 17 })
    expect(tp.maps.views[0].markers[0].info).toBe('20 Rue Saint-Paul, 75000 Paris, France')
    // Five results come back and the list is cut to four, so 75004 is missing. Only index 0 is
    // marked as selected.
    expect(state.rows.map((r) => [r.youbian, r.selected])).toEqual([
      ['75000', true],
      ['75001', false],
      ['75002', false],
      ['75003', false],
    ])
    const expected = {
      name: '林',
      phone: '0611',
      address: '20 Rue Saint-Paul, 75000 Paris, France',
      youbian: '75000',
    }
    expect(stored(tp)).toMatchObject({ ...expected, longitude: 2.3626, latitude: 48.8531 })
    // Start-up geocodes once and so sends once, and the message carries the same record that was
    // stored.
    expect(received).toEqual([stored(tp)])
  })

  it('turns a tap on the map into the chosen address, and a tap on a row into the choice that closes it', async () => {
    const { tp, s, state, win, received } = await opened()
    // The tap takes the same route as the first position: reverse geocoding, then storing and
    // sending. The simulated geocoder puts its first result exactly at the tapped point.
    tp.maps.views[0].click!({ lat: 48.86, lng: 2.35 })
    await tp.clock.flush()
    // Still one marker: the existing one is moved, and a new one is added only when there is none.
    expect(tp.maps.views[0].markers.map((m) => m.position)).toEqual([{ lat: 48.86, lng: 2.35 }])
    expect(stored(tp)).toMatchObject({ youbian: '75000', latitude: 48.86 })
    expect(received).toHaveLength(2)
    s.chooseRow(state.rows[0])
    await tp.clock.flush()
    expect(stored(tp)).toMatchObject({ youbian: '75000', longitude: 2.35 })
    // Start-up, the map tap and the row tap have sent one message each. Only the row tap closes
    // the window.
    expect(received).toHaveLength(3)
    expect(win.closed).toBe(true)
  })

  it('offers places near the map as the user types and closes on a chosen one', async () => {
    const { tp, s, state, win, received } = await opened({ position: { lon: 2.3626, lat: 48.8531 } })
    // The second place has no usable coordinates but is still listed, because a location is
    // checked only when a place is chosen.
    tp.maps.places = () => [
      result(8, '75004', { lat: 48.85, lng: 2.36 }),
      { ...result(9, '75004', { lat: NaN, lng: NaN }) },
    ]
    s.type('rue s')
    // Typing again clears the first timer, so after 300 ms one search runs, for the last text,
    // near the map's current centre.
    s.type('rue saint')
    await tp.clock.advance(300)
    expect(tp.maps.searched).toEqual([{ q: 'rue saint', near: { lat: 48.8531, lng: 2.3626 } }])
    expect(state.suggestions).toHaveLength(2)
    await s.choosePlace(state.suggestions[0])
    await tp.clock.flush()
    // The place's name comes first, then number, street, town and region, which is why "8 Rue
    // Saint-Paul" appears twice.
    expect(stored(tp)).toMatchObject({
      address: '8 Rue Saint-Paul 8 Rue Saint-Paul Paris IDF',
      youbian: '75004',
      latitude: 48.85,
    })
    expect(received.at(-1)).toEqual(stored(tp))
    expect(win.closed).toBe(true)
  })

  it('alerts a place without details and stays', async () => {
    const { tp, s, win } = await opened()
    s.type('nowhere')
    // Not awaited here: `choosePlace` stays pending until the alert is answered, so awaiting it at
    // once would hang the test. The message quotes the typed text, not the place.
    const p = s.choosePlace(result(9, '75004', { lat: NaN, lng: NaN }))
    await tp.clock.flush()
    expect(tp.openDialog()?.message).toBe("No details available for input: 'nowhere'")
    tp.openDialog()?.answer()
    await p
    expect(win.closed).toBe(false)
  })

  it('without a position draws no map and searches nothing; back still returns the stored form', async () => {
    const { tp, s, state, win, received } = await opened({ position: null, error: 'User denied Geolocation' })
    expect(tp.openDialog()?.message).toBe('您已取消获取地理位置信息')
    expect(tp.maps.views).toHaveLength(0)
    s.type('rue')
    // Well past the 300 ms delay: without a position, typing returns before it sets a timer.
    await tp.clock.advance(1000)
    expect(tp.maps.searched).toHaveLength(0)
    expect(state.rows).toEqual([])
    s.back()
    await tp.clock.flush()
    // The seeded record had four fields; reading it back fills in the other four with empty texts
    // and zeros. This is the only message, as nothing was geocoded.
    expect(received).toEqual([
      {
        name: '林',
        phone: '0611',
        address: '',
        youbian: '',
        wechat: '',
        distributionNotes: '',
        longitude: 0,
        latitude: 0,
      },
    ])
    expect(win.closed).toBe(true)
  })

  // Only `start` shows the map, and it gave up without a position. `locate` just geocodes, and its
  // map steps are skipped while there is no view.
  it('"定位" asks again and reverse-geocodes, still without a map', async () => {
    const t = await opened({ position: null, error: 'timeout' })
    expect(t.tp.openDialog()?.message).toBe('获取位置信息超时，请尝试刷新浏览器重新获取定位！')
    t.tp.geo.position = { lon: 2.3, lat: 48.8 }
    const located = t.s.locate()
    await t.tp.clock.flush()
    await located
    expect(t.tp.toastTexts()).toContain('正在努力加载您当前位置。。。')
    expect(t.state.rows).toHaveLength(4)
    expect(t.received).toHaveLength(1)
    expect(t.tp.maps.views).toHaveLength(0)
  })

  it('says so when the phone has no position service', async () => {
    const { tp } = await opened({ available: false })
    expect(tp.toastTexts()).toEqual(['不支持获取当前地理位置'])
  })
})
