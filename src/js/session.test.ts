/*
 * Checks, through the app's own request calls, how a sign-in that the backend has ended gets
 * renewed. setup stores a user with the old key and, by default, a saved login, and makes the
 * backend refuse any key but the new one. The tests then count the calls to endpoint 105 to see
 * whether a sign-in was tried, and read the stored key to see which one was kept.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, fail, ok, type FakeRequest } from '../testing'
import { endpoints } from '../contract/endpoints'

/**
 * Longer than 16 characters, because sessionEnded ignores shorter keys.
 */
const OLD = 'old-key-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
const NEW = 'new-key-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'
/**
 * Has the 32 characters signInAgain demands; any other length ends the renewal before a request.
 */
const DIGEST = 'c3284d0f94606de1fd2af172aba15bf3'

/**
 * null skips the saved login altogether, while an object overrides single fields, so { userPass:
 * '' } leaves a login without a password.
 */
function setup(saved: Record<string, string> | null = {}) {
  const tp = createTestPlatform()
  const { app } = tp.screen('s', 'pages/test/page')
  app.setUserInfo(JSON.stringify({ userKey: OLD, nickName: '小林', phone: '+33612345678' }))
  if (saved)
    app.setLoginInfo(
      JSON.stringify({
        isAutoLogin: 'true',
        internationalCode: '+33',
        phoneNum: '612345678',
        userPass: DIGEST,
        ...saved,
      }),
    )
  // The backend knows only the new key; the old one's sign-in has ended.
  const keyOf = (r: FakeRequest) => (r.body?.userKey ?? r.path.userKey) as string
  tp.backend.on(206, (r) => (keyOf(r) === NEW ? ok([{ id: 1 }]) : fail('000002', '登录已失效，请重新登录')))
  tp.backend.on(410, (r) => (keyOf(r) === NEW ? ok(null) : fail('000002', '登录已失效，请重新登录')))
  tp.backend.on(105, ok({ userKey: NEW, nickName: '小林', phone: '+33612345678', password: null }))
  return { tp, app }
}

describe('a sign-in the backend has ended', () => {
  it('is renewed once with the saved credentials, and every request that met it is sent again', async () => {
    const { tp, app } = setup()
    // Sent together, so that both are refused with the old key and have to share one renewal.
    const [inbox, like] = await Promise.all([
      app.callData(endpoints[206], { body: { pageNum: '1' } }),
      app.ask(endpoints[410], { path: { newsId: 7 } }),
    ])
    expect(inbox).toEqual([{ id: 1 }])
    expect(like.kind).toBe('ok')
    expect(tp.backend.calls(105)).toHaveLength(1)
    expect(tp.backend.last(105)!.body).toEqual({
      phone: '+33612345678',
      password: DIGEST,
      loginTerminal: 'app',
    })
    expect(app.userKey()).toBe(NEW)
    expect(tp.toastTexts()).toEqual([])
    expect(tp.logs.join('\n')).not.toMatch(/old-key|new-key/)
  })

  it.each([
    ['without saved credentials', null],
    ['with a saved login that has no password (WeChat)', { userPass: '' }],
  ])('stands as the backend answered %s', async (_what, saved) => {
    const { tp, app } = setup(saved)
    const res = await app.ask(endpoints[206], { body: { pageNum: '1' } })
    expect(res).toMatchObject({ kind: 'refused', code: '000002' })
    expect(tp.backend.calls(105)).toHaveLength(0)
    expect(app.userKey()).toBe(OLD)
  })

  it('stands when the backend refuses the saved password, which is tried once', async () => {
    const { tp, app } = setup()
    tp.backend.on(105, fail('000005', '手机号或密码错误'))
    const res = await app.ask(endpoints[206], { body: { pageNum: '1' } })
    expect(res).toMatchObject({ kind: 'refused', code: '000002' })
    expect(tp.backend.calls(105)).toHaveLength(1)
    // With no new key, the refused request is not sent a second time.
    expect(tp.backend.calls(206)).toHaveLength(1)
    expect(app.userKey()).toBe(OLD)
  })
})
