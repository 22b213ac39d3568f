// Two backends in this process over one database file, their shared state in that database or in
// a throw-away redis-server: what one of them counted or holds, the other one sees (two processes:
// two-processes.test.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encryptedPhone, testServer, type TestServer } from './test-kit'
import { freePort } from './free-port'
import { md5 } from './domains/core'
import { settingProblems } from './settings'
import { redisServerFound, startRedisServer, type RedisServer } from './shared-state/redis-server'

const DEMO = '+33612345678'
const hasRedis = redisServerFound()
let redis: RedisServer | undefined

beforeAll(async () => {
  if (hasRedis) redis = await startRedisServer()
}, 20_000)
afterAll(() => redis?.stop())

const stores = [
  { store: 'database', settings: (): Record<string, string> => ({}) },
  ...(hasRedis ? [{ store: 'redis', settings: () => ({ REDIS_URL: redis!.url }) }] : []),
]

describe.each(stores)('two backends, state in the $store', ({ store, settings }) => {
  let dir: string
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quil-two-'))
    const opts = {
      dbFile: join(dir, 'quil.db'),
      settings: {
        ...settings(),
        REDIS_PREFIX: `two${Date.now()}:`,
        SIGNIN_PER_CLIENT: '3',
        SIGNIN_PER_NUMBER: '2',
      },
    }
    a = await testServer(opts)
    b = await testServer(opts)
  }, 20_000)
  afterAll(async () => {
    await a?.close()
    await b?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const signIn = (s: TestServer, ip: string, password: string) =>
    s.from(ip).post('/user/doLogin', { phone: DEMO, password: md5(password) })

  it('holds a sign-in limit reached through the first on the second, and knows its usual clients', async () => {
    // Two sign-ins of new clients on the first: the owner's, then a wrong guess.
    expect((await signIn(a, '10.0.0.1', 'quil2026')).resultCode).toBe('999999')
    expect((await signIn(a, '10.0.1.1', 'wrong')).resultDesc).toBe('手机号或密码错误')
    // The number's cap for new clients, used up on the first, holds on the second …
    expect((await signIn(b, '10.0.1.3', 'quil2026')).resultDesc).toMatch(/^该手机号登录过于频繁/)
    // … but its usual client, known from a sign-in on the first, is let in.
    expect((await signIn(b, '10.0.0.1', 'quil2026')).resultCode).toBe('999999')
    expect((await signIn(b, '10.0.0.1', 'quil2026')).resultCode).toBe('999999')
    // The client's own cap: three sign-ins, counted on both.
    const fourth = await signIn(a, '10.0.0.1', 'quil2026')
    expect(fourth).toMatchObject({
      resultCode: '000007',
      resultDesc: expect.stringMatching(/^登录过于频繁,请/),
    })
    // The database holds none of it when Redis does.
    const rows = await a.app.ctx.data
      .selectFrom('shared_sets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(a.app.ctx.state.kind).toBe(store)
    expect(rows.n > 0).toBe(store === 'database')
    expect((await b.get('/readyz')).resultData.redis).toBe(store === 'redis' ? true : undefined)
  })

  it('sends no more codes to a number than its cap when both are asked at once', async () => {
    const phone = '+33770009999'
    const ask = (s: TestServer, ip: string) =>
      s.from(ip).get(`/user/smsCode?phone=${encryptedPhone(s.app, phone)}&type=register`)
    // Four of the five codes of the window, then the last one asked of both backends at once.
    for (let i = 0; i < 4; i++) expect((await ask(i % 2 ? a : b, `10.0.2.${i}`)).resultCode).toBe('999999')
    const last = await Promise.all([ask(a, '10.0.3.1'), ask(b, '10.0.3.2')])
    expect(last.map((r) => r.resultCode).sort()).toEqual(['000007', '999999'])
    const sent = [...a.app.ctx.outbox.sms, ...b.app.ctx.outbox.sms].filter((m) => m.phone === phone)
    expect(sent).toHaveLength(5)
  })
})

it('refuses an address that is not Redis, without repeating it', () => {
  expect(settingProblems({ REDIS_URL: 'http://quil:s3cret-pass@127.0.0.1:6379' })).toEqual([
    'REDIS_URL=(value hidden) is not valid: it must be an address redis://… or rediss://…',
  ])
})

it('refuses to start when Redis cannot be reached, naming it without its password', async () => {
  const port = await freePort()
  const url = `redis://quil:s3cret-pass@127.0.0.1:${port}`
  const start = testServer({ settings: { REDIS_URL: url } })
  await expect(start).rejects.toThrow(
    new RegExp(`^Cannot start: Redis at redis://\\*\\*\\*:\\*\\*\\*@127.0.0.1:${port}`),
  )
  await expect(start).rejects.not.toThrow(/s3cret/)
})

it.skipIf(!hasRedis)('answers a failure at once and is not ready while its Redis is away', async () => {
  const own = await startRedisServer()
  const s = await testServer({ settings: { REDIS_URL: own.url } })
  try {
    const signIn = () => s.from('10.0.0.9').post('/user/doLogin', { phone: DEMO, password: md5('quil2026') })
    expect((await signIn()).resultCode).toBe('999999')
    await own.stop()
    expect(await signIn()).toMatchObject({ resultCode: '000500', resultDesc: '服务器繁忙，请稍后重试' })
    expect(await s.get('/readyz')).toMatchObject({ resultDesc: 'not ready: redis' })
  } finally {
    await s.close()
  }
})
