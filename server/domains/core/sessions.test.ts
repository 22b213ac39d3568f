// Sign-ins through the query builder, on the engine under test: the policy's cap and lifetime.
import { afterEach, expect, it } from 'vitest'
import { testServer, type TestServer } from '../../test-kit'
import { transaction } from '../../data'
import { issueSession, userOfKey } from '.'

/**
 * Checks the session cap and lifetime from outside, by asking for the inbox with a given userKey.
 * Each test starts its own server in the shared variable, which the inbox helper reads and the
 * hook closes afterwards. In the answers, 999999 means the key was accepted and 000002 that it was
 * refused.
 */
let s: TestServer | undefined
afterEach(() => s?.close())

const inbox = (userKey: string) =>
  s!.post('/user/message/queryUserMessageList', { userKey, pageNum: '1' }, 'form').then((r) => r.resultCode)

it('ends the oldest sign-ins beyond SESSIONS_PER_USER, keeping the newest even within one instant', async () => {
  s = await testServer({ settings: { SESSIONS_PER_USER: '2' } })
  const me = await s.newUser()
  const [second, third] = [
    await issueSession(s.app.ctx.data, me.id),
    await issueSession(s.app.ctx.data, me.id),
  ]
  // The user's own key is the first of three sign-ins; with a cap of 2 it is the one that ends.
  expect([await inbox(me.userKey), await inbox(second), await inbox(third)]).toEqual([
    '000002',
    '999999',
    '999999',
  ])
})

it('refuses a sign-in older than SESSION_DAYS, inside a transaction too', async () => {
  s = await testServer({ settings: { SESSION_DAYS: '1' } })
  const data = s.app.ctx.data
  const me = await s.newUser()
  expect(await inbox(me.userKey)).toBe('999999')
  // 25 hours is one hour past the one-day limit; the text form matches the stored UTC times, which
  // are compared as strings.
  const aged = new Date(Date.now() - 25 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  await data.updateTable('sessions').set({ created_at: aged }).where('user_id', '=', me.id).execute()
  expect(await inbox(me.userKey)).toBe('000002')
  // Would fail if the transaction's handle did not find the policy set on the main one.
  expect(await transaction(data, (trx) => userOfKey(trx, me.userKey))).toBeNull()
})
