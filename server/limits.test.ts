// Guessing, flooding and listing, as an attacker would try them against the account chapters.
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { constants, createPublicKey, publicEncrypt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { testDatabase, testEngine, testServer, type TestServer } from './test-kit'
import { core, md5, userOfKey } from './domains/core'
import { accounts } from './domains/accounts'
import { Backoff, limitSettings, RateLimit } from './limits'
import { privateState } from './shared-state'
import { openDb } from './db'
import { sqliteData } from './data'
import { sql } from 'kysely'
import { stepText } from './data/migrate'
import { Gate } from './passwords'
import { hashSecret } from './auth'
import { verifyPassword } from './passwords'

/**
 * The helpers below talk to whichever server is held here, so a test has to start one before it
 * calls them.
 */
let s: TestServer
/**
 * The servers read this clock through a closure, so adding to it moves their limits forward
 * without any real waiting.
 */
let now = Date.UTC(2026, 11, 1, 9, 0, 0)

async function server(settings: Record<string, string> = {}) {
  now = Date.UTC(2026, 11, 1, 9, 0, 0)
  s = await testServer({ now: () => now, settings })
  return s
}
afterEach(() => s?.close())

/**
 * An account the database starts with: tests sign in to it without registering it first.
 */
const DEMO = '+33612345678'
const MIN = 60_000

/**
 * Encrypts as a client would: the public key is base64 DER (SPKI), and the padding has to be
 * PKCS#1 v1.5, the one the backend decrypts with.
 */
function encPhone(phone: string): string {
  const key = createPublicKey({
    key: Buffer.from(s.app.ctx.keys.publicKey, 'base64'),
    format: 'der',
    type: 'spki',
  })
  // Base64 may hold "+", "/" and "=", and a bare "+" in a query is read as a space, so the text is
  // escaped.
  return encodeURIComponent(
    publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(phone)).toString('base64'),
  )
}

const askCode = (phone: string, type: string, ip = '10.9.0.1') =>
  s.from(ip).get(`/user/smsCode?phone=${encPhone(phone)}&type=${type}`)

/**
 * Takes the code from the last message in the outbox, so calls have to be awaited one by one;
 * parallel calls could pick up each other's code.
 */
async function codeFor(phone: string, type: string, ip?: string): Promise<string> {
  const r = await askCode(phone, type, ip)
  expect(r.resultCode).toBe('999999')
  return s.app.ctx.outbox.sms.at(-1)!.code
}

const recover = (phone: string, code: string, ip: string) =>
  s.from(ip).post('/user/retrievePassword', { phone, password: md5('new-pass'), phoneCode: code })

/**
 * The next code, wrapping at 10,000 and padded to four digits, so it always differs from the right
 * one: 0041 gives 0042 and 9999 gives 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

const signIn = (ip: string, password: string, phone = DEMO) =>
  s.from(ip).post('/user/doLogin', { phone, password: md5(password) })

describe('SMS code guessing', () => {
  it('caps wrong codes per number across codes over a day, even against the right code', async () => {
    // The bound below holds for a cap of up to 6: 180 guesses in 30 days succeed with a chance of
    // about 1.8%, while a cap of 7 gives 210 guesses and about 2.1%.
    const cap = limitSettings.SMS_WRONG_CODES_PER_NUMBER.max
    // Against one number, a patient attacker gets cap guesses a day out of 10,000 codes.
    expect(1 - (1 - 1 / 10000) ** (cap * 30)).toBeLessThan(0.02)
    await server()
    let guesses = 0
    // Kept outside the loop because the last code, never entered correctly, is tried once the cap
    // is reached.
    let code = ''
    for (let ip = 1; guesses < cap; ip++) {
      // A fresh code from a fresh address whenever the last one died, and fresh addresses per guess.
      if (ip > 1) now += 16 * MIN
      code = await codeFor(DEMO, 'retrievePassword', `10.1.0.${ip}`)
      // Each code gets at most five wrong guesses, and the second condition stops the run exactly
      // at the cap. The running count is part of the address, so the limit per client cannot be
      // what refuses.
      for (let i = 0; i < 5 && guesses < cap; i++, guesses++)
        expect((await recover(DEMO, wrong(code), `10.2.0.${guesses}`)).resultCode).toBe('000008')
    }
    // The newest code is still live, and even it is refused now.
    const capped = await recover(DEMO, code, '10.3.0.1')
    // 000007 is a refusal by a limit, while 000008 means a wrong code; the right code has to meet
    // the limit first.
    expect(capped).toMatchObject({ resultCode: '000007', resultDesc: '验证码错误次数过多,请24小时后再试' })
    expect((await askCode(DEMO, 'retrievePassword', '10.1.1.2')).resultCode).toBe('000007')
    // A day later the owner recovers the account with a fresh code.
    now += 24 * 60 * MIN
    // By now each wrong guess is at least 24 hours old, so none may count any longer.
    code = await codeFor(DEMO, 'retrievePassword', '10.1.1.3')
    expect((await recover(DEMO, code, '10.3.0.2')).resultCode).toBe('999999')
  })

  it('caps wrong codes per client address across numbers', async () => {
    await server()
    const cap = limitSettings.SMS_WRONG_CODES_PER_CLIENT.max
    // One number for each wrong guess plus a spare for the right code; a single guess per number
    // keeps the limit per number out of play.
    const phones = Array.from({ length: cap + 1 }, (_, i) => `+3377000${String(i).padStart(4, '0')}`)
    const codes: string[] = []
    // Each code is requested from another address, so the cap on code requests per client does not
    // interfere.
    for (const [i, p] of phones.entries()) codes.push(await codeFor(p, 'register', `10.4.${i}.1`))
    const register = (p: string, code: string) =>
      s.from('10.5.0.1').post('/user/register', { phone: p, password: md5('x1'), phoneCode: code })
    for (let i = 0; i < cap; i++)
      expect((await register(phones[i], wrong(codes[i]))).resultCode).toBe('000008')
    // The number and its code are both good, so only the client's wrong guesses can cause this.
    // The refusal must not use up the code, which is entered again below.
    expect((await register(phones[cap], codes[cap])).resultCode).toBe('000007')
    // Another client's right code still works.
    expect(
      (
        await s
          .from('10.5.0.2')
          .post('/user/register', { phone: phones[cap], password: md5('x1'), phoneCode: codes[cap] })
      ).resultCode,
    ).toBe('999999')
  })

  it('keeps codes only as keyed hashes', async () => {
    await server()
    const code = await codeFor('+33770001111', 'register')
    const rows = await s.app.ctx.data
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', '+33770001111')
      .execute()
    expect(rows).toHaveLength(1)
    // The quotes make this look for the code as a whole JSON value; its four digits alone could
    // turn up by chance inside the hash or the phone number.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
    expect(rows[0]).toMatchObject({ code: '', code_hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })
})

describe('code requests and number checks per client', () => {
  it('caps the codes one client may have sent, to any numbers', async () => {
    await server()
    const cap = limitSettings.SMS_CODES_PER_CLIENT.max
    // A new number each time, so only the client's own count can reach a limit.
    for (let i = 0; i < cap; i++)
      await codeFor(`+3378000${String(i).padStart(4, '0')}`, 'register', '10.6.0.1')
    const r = await askCode('+33780009999', 'register', '10.6.0.1')
    expect(r.resultCode).toBe('000007')
    expect(r.resultDesc).toMatch(/^验证码请求过于频繁,请\d+(分钟|小时)后再试$/)
    expect((await askCode('+33780009999', 'register', '10.6.0.2')).resultCode).toBe('999999')
    now += 61 * MIN
    // Another number than before, because +33780009999 has meanwhile been sent a code through the
    // second client.
    expect((await askCode('+33780009998', 'register', '10.6.0.1')).resultCode).toBe('999999')
  })

  it('once the checks are used up, registered and unknown numbers answer alike', async () => {
    // The three requests that follow use up the three checks; each of them reveals whether a
    // number is registered, sign-in included.
    await server({ PHONE_CHECKS_PER_CLIENT: '3' })
    expect((await askCode('+33781000001', 'retrievePassword', '10.7.0.1')).resultDesc).toBe(
      '该手机号尚未注册,请先注册',
    )
    expect((await askCode(DEMO, 'register', '10.7.0.1')).resultDesc).toBe('该手机号已注册,请直接登录')
    expect((await signIn('10.7.0.1', 'abc123', '+33781000002')).resultCode).toBe('000003')
    // The elements are awaited in order. The last one carries the right password and still has to
    // be refused, or the answer would tell that the number exists.
    const answers = [
      await askCode('+33781000001', 'retrievePassword', '10.7.0.1'),
      await askCode(DEMO, 'register', '10.7.0.1'),
      await signIn('10.7.0.1', 'abc123', '+33781000002'),
      await signIn('10.7.0.1', 'quil2026'),
    ]
    expect(answers.map((a) => a.resultCode)).toEqual(['000007', '000007', '000007', '000007'])
  })
})

describe('password guessing', () => {
  it('slows the guessing client with growing delays while the owner signs in', async () => {
    await server()
    expect((await signIn('10.8.0.1', 'quil2026')).resultCode).toBe('999999') // the owner's phone
    // The failure that reaches this count is still answered as a wrong password, but it starts the
    // first delay.
    const free = limitSettings.SIGNIN_FREE_FAILURES.max
    for (let i = 0; i < free; i++) expect((await signIn('10.8.6.6', `bad${i}`)).resultCode).toBe('000005')
    // The right password is refused too while the delay runs, so a held client learns nothing from
    // the answer.
    const held = await signIn('10.8.6.6', 'quil2026')
    expect(held).toMatchObject({ resultCode: '000007', resultDesc: '密码错误次数过多,请2秒后再试或找回密码' })
    // The first delay is over, so this try is checked again; its failure doubles the delay to 4
    // seconds.
    now += 2000
    expect((await signIn('10.8.6.6', 'bad-again')).resultCode).toBe('000005')
    now += 2000
    expect((await signIn('10.8.6.6', 'bad-again')).resultDesc).toContain('请2秒后再试') // 4 s in all
    // The refused try did not count as a failure: the 4 seconds end on time instead of starting
    // again.
    now += 2000
    expect((await signIn('10.8.6.6', 'bad-again')).resultCode).toBe('000005')
    // The owner is never locked out, neither from the usual phone nor from a new one.
    expect((await signIn('10.8.0.1', 'quil2026')).resultCode).toBe('999999')
    // An address never seen before gets in as well, so the delay belongs to the guessing client
    // and not to the number.
    expect((await signIn('10.8.0.2', 'quil2026')).resultCode).toBe('999999')
  })

  it('limits tries on one number from many addresses, but not from its usual client', async () => {
    await server()
    expect((await signIn('10.9.0.1', 'quil2026')).resultCode).toBe('999999')
    const cap = limitSettings.SIGNIN_PER_NUMBER.max
    // One less than the cap, because the successful sign-in above counts as a try too. Each
    // address tries once, so no delay per client comes into play.
    for (let i = 0; i < cap - 1; i++)
      expect((await signIn(`10.9.1.${i}`, `bad${i}`)).resultCode).toBe('000005')
    const refused = await signIn('10.9.2.1', 'bad-x')
    expect(refused.resultDesc).toMatch(/^该手机号登录过于频繁/)
    expect((await signIn('10.9.0.1', 'quil2026')).resultCode).toBe('999999')
  })

  it('never keeps the owner out: a recovery by SMS code lets that device in while others guess', async () => {
    await server()
    const cap = limitSettings.SIGNIN_PER_NUMBER.max
    for (let i = 0; i < cap; i++) await signIn(`10.7.1.${i}`, `bad${i}`)
    // Even the right password is refused here, since this address has not yet proved itself for
    // the number.
    const held = await signIn('10.7.0.5', 'quil2026') // the owner, on a new phone
    expect(held.resultDesc).toMatch(/^该手机号登录过于频繁,请\d+分钟后再试或通过短信验证码找回密码$/)
    const code = await codeFor(DEMO, 'retrievePassword', '10.7.0.5')
    expect((await recover(DEMO, code, '10.7.0.5')).resultCode).toBe('999999')
    // The recovery made this address a usual client, which passes although the number is still at
    // its cap.
    expect((await signIn('10.7.0.5', 'new-pass')).resultCode).toBe('999999')
    // Everyone else is still held back.
    expect((await signIn('10.7.2.1', 'new-pass')).resultCode).toBe('000007')
  })

  it('remembers the usual clients of a number across a restart', async () => {
    // Only the domains sign-in needs, on a database that outlives the first backend.
    const database = await testDatabase()
    // Vitest runs this after the afterEach hooks, so the second server is closed before its
    // database is dropped.
    onTestFinished(() => database.drop())
    const opts = { database, now: () => now, domains: [core, accounts] }
    s = await testServer(opts)
    expect((await signIn('10.6.0.1', 'quil2026')).resultCode).toBe('999999')
    await s.close()
    s = await testServer(opts)
    for (let i = 0; i < limitSettings.SIGNIN_PER_NUMBER.max; i++) await signIn(`10.6.1.${i}`, `bad${i}`)
    // Proves that the number is at its cap, so the success on the next line can only come from the
    // remembered client.
    expect((await signIn('10.6.2.1', 'quil2026')).resultCode).toBe('000007')
    expect((await signIn('10.6.0.1', 'quil2026')).resultCode).toBe('999999')
  }, 20_000)

  // About a SQLite file made by an earlier version, which only SQLite has.
  it.runIf(testEngine === 'sqlite')(
    'keeps the usual clients a database had before they moved to the shared state',
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'quil-known-')), 'quil.db')
      // The database as the accounts' migrations before the move left it, with one usual client.
      const before = {
        ...accounts,
        migrations: accounts.migrations!.slice(
          0,
          accounts.migrations!.findIndex((m) =>
            stepText(m, 'sqlite').includes('CREATE TABLE known_clients'),
          ) + 1,
        ),
      }
      // The shortened accounts domain ends with the step that creates known_clients, so the table
      // exists here and no later step has run. Were that step not found, findIndex would give -1,
      // the list would be empty and the insert below would fail.
      const old = await openDb(file, [core, before])
      const oldData = sqliteData(old)
      await sql`INSERT INTO known_clients (phone, client, at) VALUES (${DEMO}, '10.6.0.1', ${now - MIN})`.execute(
        oldData,
      )
      await oldData.destroy()
      old.close()
      // Opening the same file with the full accounts domain runs the remaining steps, which have
      // to carry the inserted client over.
      s = await testServer({ dbFile: file, now: () => now, domains: [core, accounts] })
      for (let i = 0; i < limitSettings.SIGNIN_PER_NUMBER.max; i++) await signIn(`10.6.1.${i}`, `bad${i}`)
      expect((await signIn('10.6.0.1', 'quil2026')).resultCode).toBe('999999')
      rmSync(dirname(file), { recursive: true, force: true })
    },
  )

  it('hashes with a bounded number in flight and refuses beyond the queue', async () => {
    // Two tasks may run and three may wait, so five fit and a sixth is refused.
    const gate = new Gate(2, 3)
    let running = 0
    let most = 0
    // Each running task parks its resolver here, so the test decides when a task ends.
    const release: (() => void)[] = []
    const task = () =>
      gate.run(async () => {
        most = Math.max(most, ++running)
        await new Promise<void>((r) => release.push(r))
        running--
      })
    const runs = Array.from({ length: 5 }, task)
    await expect(task()).rejects.toMatchObject({ code: '000007' })
    // Lets one task finish per turn; the zero timeout gives a waiting task time to start and park
    // its own resolver. The running count keeps the loop going while the list is briefly empty.
    while (release.length || gate.busy.running) {
      release.shift()?.()
      await new Promise((r) => setTimeout(r, 0))
    }
    await Promise.all(runs)
    // Exactly two: more would break the bound, fewer would mean that the tasks did not overlap.
    expect(most).toBe(2)
    expect(gate.busy).toEqual({ running: 0, waiting: 0 })
  })

  it('checks passwords hashed before, off the event loop', async () => {
    await server()
    // Hashed by the function in auth and verified by the one in passwords, so both have to agree
    // on the format.
    const { hash, salt } = hashSecret(md5('abc123'))
    expect(await verifyPassword(s.app.ctx, md5('abc123'), hash, salt)).toBe(true)
    expect(await verifyPassword(s.app.ctx, md5('abc124'), hash, salt)).toBe(false)
  })
})

describe('sessions', () => {
  it('end after their lifetime and beyond the per-user cap, oldest first', async () => {
    await server({ SESSIONS_PER_USER: '3' })
    const keys: string[] = []
    // Signed in one after another, so the first key surely belongs to the oldest session.
    for (let i = 0; i < 4; i++) keys.push((await signIn('10.10.0.1', 'quil2026')).resultData.userKey)
    const data = s.app.ctx.data
    const live = await Promise.all(keys.map(async (k) => (await userOfKey(data, k)) !== null))
    expect(live).toEqual([false, true, true, true])
    const userId = (await userOfKey(data, keys[3]))!.id
    // Taken from the real clock, since userOfKey is handed no test clock. The text is cut to the
    // database's form: 2026-11-30T09:00:00.000Z becomes 2026-11-30 09:00:00.
    const monthAgo = new Date(Date.now() - 31 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ')
    await data.updateTable('sessions').set({ created_at: monthAgo }).where('user_id', '=', userId).execute()
    expect(await userOfKey(data, keys[3])).toBeNull()
    const inbox = await s.post(
      '/user/message/queryUserMessageList',
      { userKey: keys[3], pageNum: '1' },
      'form',
    )
    expect(inbox.resultCode).toBe('000002')
    // A new sign-in clears what ended, so sessions no longer pile up.
    await signIn('10.10.0.1', 'quil2026')
    const left = await data
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .execute()
    // The one left is the new session; the three aged ones are gone from the table, not merely
    // ignored.
    expect(left).toHaveLength(1)
  })
})

describe('counters', () => {
  it('a sliding window and growing delays that forget a quiet key', async () => {
    let t = 0
    const state = privateState()
    // At most two takes per key within 1000 ms.
    const rate = new RateLimit(state, 'test', 2, 1000, () => t)
    expect([await rate.take('a'), await rate.take('a'), await rate.take('a'), await rate.take('b')]).toEqual([
      true,
      true,
      false,
      true,
    ])
    t = 999
    // The takes made at 0 leave the window at 1000, one millisecond from now; at exactly 1000 they
    // no longer count.
    expect(await rate.retryAfterMs('a')).toBe(1)
    t = 1000
    expect(await rate.take('a')).toBe(true)
    // Delays start with the first failure at 100 ms, stop growing at 250 ms and are forgotten
    // after more than 10,000 ms of quiet.
    const back = new Backoff(state, 'test', 1, 100, 250, 10_000, () => t)
    await back.fail('k')
    expect(await back.waitMs('k')).toBe(100)
    await back.fail('k')
    // Doubling would give 100, 200 and then 400, which the ceiling cuts to 250.
    await back.fail('k')
    expect(await back.waitMs('k')).toBe(250) // capped
    t += 10_000
    expect(await back.waitMs('k')).toBe(0) // waited out, still remembered
    await back.fail('k')
    expect(await back.waitMs('k')).toBe(250)
    // One millisecond past the memory's length. The wait is 0 either way, so only the next failure
    // shows whether the key was forgotten: 100 if so, 250 if not.
    t += 10_001
    expect(await back.waitMs('k')).toBe(0)
    await back.fail('k')
    expect(await back.waitMs('k')).toBe(100) // forgotten: counted afresh
    await state.close()
  })
})
