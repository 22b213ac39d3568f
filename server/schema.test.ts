/*
 * Posts good and bad bodies to a probe route and checks that a schema failure comes back with its
 * declared code and text, and that accepted values reach the handler converted. The probe echoes
 * its body, so the answer shows what the handler received. One test server is started before the
 * tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './test-kit'
import type { Domain } from './domain'
import { core } from './domains/core'
import { Code, ok } from './envelope'
import { decimalOrNone, id, matching, object, optional, plain, text, userKey, wholeOrNone } from './schema'

// A route declaring each kind of failure text, on a backend of its own.
const probe: Domain = {
  name: 'probe',
  routes(app) {
    // Only `n` and `code` are required. `free` declares no failure on purpose, so that it
    // exercises the general text naming the field.
    const body = object(
      {
        n: id('编号'),
        code: matching(/^\d{4}$/, { code: Code.badCode, desc: '请输入正确的验证码' }),
        name: optional(text('姓名', 5, true)),
        userKey: optional(userKey),
        free: optional(plain(3)),
        count: optional(wholeOrNone('数量')),
        at: optional(decimalOrNone('经度', -180, 180)),
      },
      '请求内容格式不正确',
    )
    app.post('/probe', { schema: { body } }, async (req) => ok(req.body))
  },
}

let s: TestServer
beforeAll(async () => {
  s = await testServer({ domains: [core, probe] })
})
afterAll(() => s.close())

describe('route schemas answer the failure they declare', () => {
  // The smallest body that passes; most rows spread it and spoil one field, so the expected
  // failure can come from that field alone.
  const good = { n: '7', code: '1234', name: 'li' }
  // The limits are overstepped narrowly: 'abcdef' has 6 characters against 5, the userKey 201
  // against 200, and '180.5' is read as a number before it is compared with 180.
  it.each([
    ['a missing field with its own text', { code: '1234' }, Code.badRequest, '编号不正确'],
    ['a value below the range', { ...good, n: 0 }, Code.badRequest, '编号不正确'],
    ['a text of its own code', { ...good, code: '12a4' }, Code.badCode, '请输入正确的验证码'],
    ['a blank required text', { ...good, name: '  ' }, Code.badRequest, '请填写姓名'],
    ['a text too long', { ...good, name: 'abcdef' }, Code.badRequest, '姓名过长'],
    ['a wrong kind of value', { ...good, name: { a: 1 } }, Code.badRequest, '姓名格式不正确'],
    ['a bad userKey', { ...good, userKey: 'x'.repeat(201) }, Code.notSignedIn, '登录已失效，请重新登录'],
    ['a field without a text', { ...good, free: 'abcd' }, Code.badRequest, '请求参数有误：free 格式不正确'],
    ['a count that is no number', { ...good, count: '3x' }, Code.badRequest, '数量不正确'],
    ['a decimal beyond its range', { ...good, at: '180.5' }, Code.badRequest, '经度不正确'],
    ['a body that is no record', [1, 2], Code.badRequest, '请求内容格式不正确'],
  ])('%s', async (_what, body, code, desc) => {
    expect(await s.post('/probe', body)).toEqual({ resultCode: code, resultDesc: desc, resultData: null })
  })

  it('checks a post without a body as an empty record and hands the handler typed values', async () => {
    const empty = await s.app.inject({ method: 'POST', url: '/probe' })
    expect(empty.json()).toMatchObject({ resultCode: Code.badRequest, resultDesc: '编号不正确' })
    // Form fields arrive as text: digits become numbers, an empty optional number is "not given".
    const form = { ...good, count: '', at: '2.35' }
    // `code` stays the text '1234' because its schema is a string, while `n` turns from '7' into
    // 7. `free` was not sent and takes its default ''.
    expect((await s.post('/probe', form, 'form')).resultData).toEqual({
      ...good,
      n: 7,
      count: null,
      at: 2.35,
      free: '',
    })
  })
})
