import { describe, expect, it } from 'vitest'
import SparkMD5 from 'spark-md5'
import { createTestPlatform, fail, ok, transport } from '../../testing'
import { createForget } from './forget'

function forget(saved?: string) {
  const tp = createTestPlatform()
  const login = tp.screen('loginMain', 'pages/login/login')
  // Saved through the sign-in window's app before the recovery screen exists, so a case can show
  // that recovery leaves it alone.
  if (saved) login.app.setLoginInfo(saved)
  const ctx = tp.screen('forgetPage', 'pages/login/forget')
  const screen = createForget(ctx)
  const long = () => tp.toasts.filter((t) => t.long).map((t) => t.text)
  return { tp, ctx, login, screen, long }
}

describe('password recovery', () => {
  it.each([
    [{ phone: '' }, false, '请输入正确的手机号.'],
    [{}, false, '请先获取验证码.'],
    [{ smsCode: ' ' }, true, '请输入正确的验证码.'],
    [{ password: '12345678' }, true, '密码必须包含数字和字母，长度为6至20.'],
  ])('with %j (code sent: %s) shows %s and sends nothing', async (fields, sent, msg) => {
    const { tp, screen, long } = forget()
    // The first row breaks two rules, no phone and no code requested, and must report the phone:
    // this pins the order of the checks.
    Object.assign(screen.state, {
      phone: '612345678',
      smsCode: '1234',
      password: 'new123',
      codeSent: sent,
      ...fields,
    })
    await screen.retrieve()
    expect(long()).toEqual([msg])
    expect(tp.backend.calls(108)).toHaveLength(0)
  })

  it('asks for a "retrievePassword" code, sends the new digest and reopens the sign-in screen afresh', async () => {
    const saved = '{"isAutoLogin":"true","internationalCode":"+33","phoneNum":"612345678","userPass":"x"}'
    const { tp, screen, long, login } = forget(saved)
    tp.backend.on(102, ok(null)).on(108, ok(null))
    Object.assign(screen.state, { phone: '612345678' })
    await screen.requestCode()
    expect(tp.backend.last(102)!.query.type).toBe('retrievePassword')
    Object.assign(screen.state, { smsCode: '4321', password: 'new123' })
    await screen.retrieve()
    expect(tp.backend.last(108)!.body).toEqual({
      phone: '+33612345678',
      password: SparkMD5.hash('new123'),
      phoneCode: '4321',
    })
    expect(long().at(-1)).toBe('密码修改成功,请重新登录.')
    await tp.clock.advance(1000)
    expect(tp.windows.current()?.id).toBe('loginMain')
    expect(login.win.instance).toBe(1)
    expect(tp.storedJson('loginInfo')).toEqual(JSON.parse(saved))
  })

  it('a refusal shows resultDesc and opens nothing; a failed request shows nothing', async () => {
    const { tp, screen, long, login } = forget()
    Object.assign(screen.state, { phone: '612345678', smsCode: '1234', password: 'new123', codeSent: true })
    tp.backend.on(108, fail('000003', '该手机号尚未注册,请先注册'))
    await screen.retrieve()
    tp.backend.on(108, transport({ fail: 'network' }))
    await screen.retrieve()
    // Twice the 1000 ms delay, so a wrongly started return to the sign-in screen would have
    // happened by now.
    await tp.clock.advance(2000)
    expect(long()).toEqual(['该手机号尚未注册,请先注册'])
    // Counts short toasts too: retrieve passes its own empty failure handler, so the network
    // failure adds none.
    expect(tp.toasts).toHaveLength(1)
    expect(login.win.instance).toBe(0)
  })
})
