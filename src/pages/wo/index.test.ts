/*
 * Exercises the profile tab on a fake platform: the name and avatar it derives from stored
 * records, the windows it opens, and sign-out. Setup writes the records to storage before it
 * starts the screen, because the header is read once at start. Sign-out tests hold the pending
 * promise, answer the dialog, await the promise and then move the fake clock, which controls the
 * delayed launch screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { Key, Page } from '../../js/names'
import { createWo } from './index'

const KEY = 'k'.repeat(43)

function setup(user: Record<string, unknown> | null, login: Record<string, unknown> | null = null) {
  const tp = createTestPlatform()
  if (user) tp.secure.set(Key.userInfo, JSON.stringify(user))
  if (login) tp.secure.set(Key.loginInfo, JSON.stringify(login))
  // The position and the shop entry are not session data; they are stored so that the sign-out
  // test can show they survive.
  tp.local.set(Key.myCurrentLonLat, JSON.stringify({ lon: 2.35, lat: 48.85 }))
  tp.local.set(`${Key.shopkaPrefix}12`, '[]')
  const ctx = tp.screen('../wo/index', Page.woIndex)
  const screen = createWo(ctx)
  screen.start()
  return { tp, screen, state: screen.state }
}

const login = { isAutoLogin: 'Y', internationalCode: '+33', phoneNum: '612345678', userPass: 'x' }

describe('profile header', () => {
  // The last column is the avatar, where null means the default picture. With an empty nickname
  // the portrait is ignored too, since start then takes both values from the saved login branch.
  it.each<[string, Record<string, unknown> | null, string, string | null]>([
    [
      'a nickname with its portrait',
      { userKey: KEY, nickName: '小林', portrait: '/img/avatar/1.svg' },
      '小林',
      'https://api.quil.test/img/avatar/1.svg',
    ],
    [
      'an absolute portrait stays as it is',
      { userKey: KEY, nickName: '小林', portrait: 'https://wx.example/a.png' },
      '小林',
      'https://wx.example/a.png',
    ],
    [
      'a nickname without portrait gets the default avatar',
      { userKey: KEY, nickName: '小林', portrait: '' },
      '小林',
      null,
    ],
    [
      'an empty nickname shows the saved phone number',
      { userKey: KEY, nickName: '', portrait: '/img/avatar/1.svg' },
      '612345678',
      null,
    ],
    ['no user record shows the saved phone number', null, '612345678', null],
  ])('%s', (_n, user, name, avatar) => {
    const { state } = setup(user, login)
    expect([state.name, state.avatar]).toEqual([name, avatar])
  })

  it('an unreadable user record reads as none', () => {
    const tp = createTestPlatform()
    // Broken JSON must not make start throw: the record counts as absent and the header falls back
    // to the phone number.
    tp.secure.set(Key.userInfo, '{broken')
    tp.secure.set(Key.loginInfo, JSON.stringify(login))
    const screen = createWo(tp.screen('../wo/index', Page.woIndex))
    screen.start()
    expect(screen.state.name).toBe('612345678')
  })
})

describe('entries', () => {
  it('opens the three lists as new windows with the cache time and shows the service contact', async () => {
    const { tp, screen } = setup({ userKey: KEY, nickName: 'a' })
    screen.open('collection')
    screen.open('myCommunityList')
    screen.open('homeCoupon')
    // Opening the same entry again must give a second window, not bring the first one back.
    screen.open('collection')
    // The fake clock stands still between the calls, so a single reading taken afterwards matches
    // the cache value of all four windows.
    const now = tp.clock.now()
    expect(tp.windows.roots.slice(1).map((w) => [w.id, w.page, w.extras])).toEqual([
      ['shoucang/collection', 'pages/wo/shoucang/collection', { cache: now }],
      ['community/myCommunityList', 'pages/wo/community/myCommunityList', { cache: now }],
      ['homeCoupon', 'pages/wo/homeCoupon', { cache: now }],
      ['shoucang/collection', 'pages/wo/shoucang/collection', { cache: now }],
    ])
    screen.showService()
    expect(tp.openDialog()?.message).toBe('Quil客服微信号:quilcity_service')
  })
})

describe('sign-out', () => {
  it('asks first; "取消" sends nothing', async () => {
    const { tp, screen } = setup({ userKey: KEY, nickName: 'a' }, login)
    // The promise can't be awaited yet: it settles only after the dialog is answered, so awaiting
    // here would hang the test.
    const done = screen.signOut()
    const d = tp.openDialog()!
    expect([d.kind, d.message, d.title, d.buttons]).toEqual([
      'confirm',
      '您确认退出登录?',
      '提示',
      ['取消', '确认'],
    ])
    // Answers are button positions: 0 is "取消", and only 1 lets the sign-out go on.
    d.answer(0)
    await done
    await tp.clock.advance(2000)
    expect(tp.backend.calls(107)).toHaveLength(0)
    expect(tp.secure.get(Key.userInfo)).not.toBe('')
  })

  it('on success clears only the session, says so and opens a new launch screen 1000 ms later', async () => {
    const { tp, screen } = setup({ userKey: KEY, nickName: 'a' }, login)
    tp.backend.on(107, ok(null))
    const done = screen.signOut()
    tp.openDialog()!.answer(1)
    await done
    const req = tp.backend.last(107)!
    // The user key travels in the query of a GET and there is no body.
    expect([req.method, req.query, req.raw]).toEqual(['GET', { userKey: KEY }, null])
    // A cleared record reads as an empty string, not null, which is why the tests for a kept user
    // compare with '' as well.
    expect(tp.secure.get(Key.userInfo)).toBe('')
    expect(tp.secure.get(Key.loginInfo)).toBe('')
    expect(tp.local.get(Key.myCurrentLonLat)).not.toBeNull()
    expect(tp.local.get(`${Key.shopkaPrefix}12`)).toBe('[]')
    expect(tp.toasts).toEqual([{ text: '已退出登录.', long: true, position: undefined }])
    // The two steps pin the delay exactly: nothing at 999 ms, the launch screen at 1000 ms.
    await tp.clock.advance(999)
    expect(tp.windows.find('index')).toBeNull()
    await tp.clock.advance(1)
    expect(tp.windows.find('index')).toMatchObject({ page: 'pages/index/index' })
  })

  // A refusal is an answer with another result code, so its text is shown; the network and HTTP
  // failures must leave no toast at all. In all three cases the stored records stay, because they
  // are cleared only after a success code.
  it.each([
    [
      'a refusal shows its text long and keeps the user',
      fail('000002', '登录已失效，请重新登录'),
      [{ text: '登录已失效，请重新登录', long: true, position: undefined }],
    ],
    ['a failed request shows nothing and keeps the user', transport({ fail: 'network' }), []],
    ['an HTTP error shows nothing and keeps the user', transport({ status: 502, text: 'bad gateway' }), []],
  ])('%s', async (_n, reply, toasts) => {
    const { tp, screen } = setup({ userKey: KEY, nickName: 'a' }, login)
    tp.backend.on(107, reply)
    const done = screen.signOut()
    tp.openDialog()!.answer(1)
    await done
    // Waiting past the 1000 ms delay makes the last check meaningful: a launch screen scheduled by
    // mistake would be open by then.
    await tp.clock.advance(2000)
    expect(tp.toasts).toEqual(toasts)
    expect(JSON.parse(tp.secure.get(Key.userInfo)!)).toMatchObject({ userKey: KEY })
    expect(tp.secure.get(Key.loginInfo)).not.toBe('')
    expect(tp.windows.find('index')).toBeNull()
  })
})
