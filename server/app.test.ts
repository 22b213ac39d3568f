// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { JSEncrypt } from 'jsencrypt'
import { testServer, type TestServer } from './test-kit'
import { maskUrl } from './app'
import { allowedOrigin, buildUploadApp } from './upload'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Holds one server at a time, closed after each test even when an assertion throws. A test that
 * starts a second server must close the first itself, or its handle is lost on reassignment.
 */
let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

describe('reference backend frame', () => {
  it('answers bad input and unknown chapters with a failure envelope, never a stack', async () => {
    s = await testServer()
    const bad = await s.app.inject({
      method: 'POST',
      url: '/zizirivo/version/queryNewVersion',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    })
    // Compares the whole envelope, so an extra field with error details would fail here too.
    expect(bad.json()).toEqual({
      resultCode: '000001',
      resultDesc: '请求内容不是有效的 JSON',
      resultData: null,
    })
    const missing = await s.app.inject({ method: 'GET', url: '/no/such/chapter' })
    // Unknown paths keep a real 404 status, while the error handler sends its failures below 500
    // with status 200.
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ resultCode: '000003' })
    expect(missing.body).not.toMatch(/at .*\.ts/)
  })

  it('accepts a JSON content type with an empty body', async () => {
    s = await testServer()
    const r = await s.app.inject({
      method: 'POST',
      url: '/no/such',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
    })
    // The not-found code shows that the empty body got past JSON parsing; a parse failure would
    // have answered 000001 as above.
    expect(r.json()).toMatchObject({ resultCode: '000003' })
  })

  it('announces the newest version, which a setting can raise', async () => {
    s = await testServer()
    expect(await s.get('/zizirivo/version/queryNewVersion')).toMatchObject({
      resultCode: '999999',
      resultData: { versionNo: '128' },
    })
    await s.close()
    // Settings given here are laid over the process environment, so they win over a variable of
    // the same name.
    s = await testServer({ settings: { LATEST_VERSION: '129' } })
    expect((await s.get('/zizirivo/version/queryNewVersion')).resultData.versionNo).toBe('129')
  })

  it('decrypts what the app encrypts with its public key', async () => {
    s = await testServer()
    const key = s.app.ctx.keys.publicKey
    expect(key).toHaveLength(216)
    const enc = new JSEncrypt()
    enc.setPublicKey(key)
    const cipher = enc.encrypt('+33612345678')
    // JSEncrypt returns false instead of throwing when it can't encrypt, so the type is checked
    // before the cast below.
    expect(typeof cipher).toBe('string')
    expect(s.app.ctx.keys.decrypt(cipher as string)).toBe('+33612345678')
  })

  it('serves the sandbox outside production only', async () => {
    s = await testServer()
    expect((await s.app.inject({ url: '/sandbox/sms' })).statusCode).toBe(200)
    const geo = await s.get('/sandbox/maps/geocode/json?latlng=48.8566,2.3522&language=zh-CN')
    expect(geo.status).toBe('OK')
    const locality = geo.results[0].address_components.find((c: any) => c.types[0] === 'locality')
    expect(locality.short_name).toBe('巴黎')
    // A point without a known place is still a normal answer with its own status.
    expect((await s.get('/sandbox/maps/geocode/json?latlng=0,0')).status).toBe('ZERO_RESULTS')
    await s.close()
    s = await testServer({ production: true })
    // In production the sandbox plugin is never registered, so its path ends in the not-found
    // handler.
    expect((await s.app.inject({ url: '/sandbox/sms' })).statusCode).toBe(404)
  })

  it('masks userKey values in logged addresses', () => {
    const token = 'q7V4k2mZp9xYbL0sTn3aWc8dEf6gHj1kLm5oPr2sTu4'
    // The key is masked both as a query value and as a path segment, while its neighbours (`x=1`,
    // `12`, the final `/1`) stay readable in the log.
    expect(maskUrl(`/user/logout?userKey=${token}&x=1`)).toBe('/user/logout?userKey=***&x=1')
    expect(maskUrl(`/news/getUserMarkNewsInfo/12/${token}`)).toBe('/news/getUserMarkNewsInfo/12/***')
    expect(maskUrl(`/catering/order/queryMyOrderList/${token}/1`)).toBe(
      '/catering/order/queryMyOrderList/***/1',
    )
  })
})

describe('upload service', () => {
  it('grants CORS to the app origin only', async () => {
    const up = await buildUploadApp({
      dataDir: mkdtempSync(join(tmpdir(), 'quil-up-')),
      appOrigins: ['http://app.test'],
      publicBase: 'http://up.test',
      userOf: () => null,
    })
    const pre = (origin: string) =>
      up.inject({
        method: 'OPTIONS',
        url: '/components/fileUpload',
        headers: { origin, 'access-control-request-method': 'POST' },
      })
    expect((await pre('http://app.test')).headers['access-control-allow-origin']).toBe('http://app.test')
    expect((await pre('http://evil.test')).headers['access-control-allow-origin']).toBeUndefined()
    await up.close()
  })

  it('grants CORS to the app port of the host name it was reached by', () => {
    const opts = { appOrigins: ['http://127.0.0.1:8080'], appPort: 8080 }
    const cases: [string | undefined, string | undefined, boolean][] = [
      ['http://127.0.0.1:8080', '127.0.0.1:8081', true],
      ['http://192.168.1.20:8080', '192.168.1.20:8081', true],
      ['https://quil.example:8080', 'quil.example:8081', true],
      ['http://192.168.1.20:9999', '192.168.1.20:8081', false],
      ['http://evil.test:8080', '192.168.1.20:8081', false],
      ['http://192.168.1.20:8080/x', '192.168.1.20:8081', false],
      ['null', '192.168.1.20:8081', false],
      [undefined, '192.168.1.20:8081', false],
      ['http://192.168.1.20:8080', undefined, false],
    ]
    for (const [origin, host, allowed] of cases)
      expect(allowedOrigin(origin, host, opts), `${origin} via ${host}`).toBe(allowed)
  })
})
