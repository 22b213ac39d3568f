/*
 * Exercises the booking confirmation on an in-memory platform, without a device or a server. Each
 * case seeds secure storage or the window list first, then builds the screen and looks at its
 * state or at what the platform recorded. The order matters because the screen reads the user, the
 * login record and the landlord's data once, while it is being created.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../testing'
import { Key, Page } from '../../../js/names'
import { createOrderSuccess } from './orderSuccess'

const data = { id: 1001, owner: '陈先生', ownerWechat: '', ownerPhone: '+33 6 12 34 56 78' }

/**
 * A null argument leaves that record out of storage altogether, which differs from an empty user:
 * {} still counts as signed in and yields an empty name.
 */
function open(user: Record<string, unknown> | null, login: Record<string, unknown> | null = null) {
  const tp = createTestPlatform()
  if (user) tp.secure.set(Key.userInfo, JSON.stringify({ userKey: 'u'.repeat(43), ...user }))
  if (login) tp.secure.set(Key.loginInfo, JSON.stringify(login))
  const s = createOrderSuccess(tp.screen('orderSuccess', Page.zufangOrderSuccess, { data }))
  return { tp, s, state: s.state }
}

describe('the confirmation page', () => {
  it.each([
    ['the nickname', { nickName: '小林' }, null, '小林'],
    ['nothing for a user without nickname', {}, { phoneNum: '612345678' }, ''],
    ['the saved phone number without a user record', null, { phoneNum: '612345678' }, '612345678'],
  ])('greets with %s', (_what, user, login, name) => {
    expect(open(user, login).state.userName).toBe(name)
  })

  it('shows the landlord’s contacts, an empty WeChat row included, and dials the number as shown', () => {
    const { tp, s, state } = open({ nickName: '小林' })
    expect(state).toMatchObject({ owner: '陈先生', ownerWechat: '', ownerPhone: '+33 6 12 34 56 78' })
    s.dialOwner()
    expect(tp.dialled).toEqual(['+33 6 12 34 56 78'])
  })

  it('"确 定" brings indexMain forward, or opens the launch screen under that id', () => {
    const a = open({ nickName: '小林' })
    a.s.done()
    expect(a.tp.windows.find('indexMain')?.page).toBe(Page.index)
    // The second phone already has indexMain open, so done must reuse that very window and leave
    // the confirmation open.
    const b = createTestPlatform()
    const main = b.windows.open({ id: 'indexMain', page: Page.index })
    const s = createOrderSuccess(b.screen('orderSuccess', Page.zufangOrderSuccess, { data }))
    s.done()
    expect(b.windows.current()).toBe(main)
    expect(b.windows.find('orderSuccess')?.closed).toBe(false)
  })
})
