// What the account screens share: the phone row with its country picker, the input limits, the
// 500 ms busy mark of their buttons, and the SMS code request (chapter 102).
import { reactive } from 'vue'
import type { ScreenContext } from '../../../js/screen'
import { reasonOf, TOAST_ERROR, type App, type Envelope, type LoginInfo } from '../../../js/app'
import { endpoints } from '../../../contract/endpoints'
import { phoneCountries } from '../../../js/util'
import type { SmsType } from '../../../contract/rules'
import { firstFailing } from '../../../contract/checks'
import type { Rec } from '../../../contract/read'
import { readUser, type User } from '../../../contract/records'

/** The longest text each field takes (the views put these on the inputs). */
export const LIMITS = Object.freeze({ code: 5, phone: 11, smsCode: 4, password: 20 })

export const DEFAULT_CODE = '+33'
export const BUSY_MS = 500

export const MSG = Object.freeze({
  chooseCountry: '请选择国家/地区',
  phone: '请输入正确的手机号.',
  password: '密码必须包含数字和字母，长度为6至20.',
  codeFirst: '请先获取验证码.',
  smsCode: '请输入正确的验证码.',
})

export type { SmsType }

export interface PhoneFormState {
  code: string
  phone: string
  smsCode: string
  password: string
  /** A code request of this screen was answered with success (whatever the number was). */
  codeSent: boolean
  codeBusy: boolean
  submitBusy: boolean
  /** The agreement box of the registration screen, ticked at start. */
  agreed: boolean
}

/** The phone form as a screen opens it. */
export const newPhoneForm = (): PhoneFormState => ({
  code: DEFAULT_CODE,
  phone: '',
  smsCode: '',
  password: '',
  codeSent: false,
  codeBusy: false,
  submitBusy: false,
  agreed: true,
})

export function createPhoneForm(ctx: ScreenContext) {
  const { win, app, platform } = ctx
  const state = reactive<PhoneFormState>(newPhoneForm())

  /** The country picker: the 17 dialling codes in their fixed order; the choice fills the code field. */
  async function pickCountry(): Promise<void> {
    const picked = await platform.ui.pick({
      title: '选择国家/地区',
      columns: phoneCountries.map((c) => ({ text: c.name, value: c.code })),
      selected: [phoneCountries.some((c) => c.code === state.code) ? state.code : DEFAULT_CODE],
    })
    if (picked?.[0] && !win.closed) state.code = picked[0].value
  }

  /** Show the button's busy mark for 500 ms, then run the action. */
  function busyThen(flag: 'codeBusy' | 'submitBusy', action: () => void): void {
    if (state[flag]) return
    state[flag] = true
    win.setTimeout(() => {
      state[flag] = false
      action()
    }, BUSY_MS)
  }

  /** Digits only and not empty (the phone and SMS code fields). */
  const digits = (text: string) => text !== '' && app.test_number(text)

  /** The SMS code request; resolves when its answer was handled. */
  async function requestCode(type: SmsType): Promise<void> {
    const phone = state.phone.trim()
    if (!digits(phone)) {
      app.alertLong('请输入正确手机号.')
      return
    }
    let cipher: string
    try {
      cipher = app.rsaEncode(state.code.trim() + phone)
    } catch (e) {
      app.log(`sms code: encryption failed: ${e instanceof Error ? e.message : String(e)}`)
      app.toast_error()
      return
    }
    // The base64 text goes into the address as is but for "+" (the endpoint's description says so).
    platform.runtime.hideKeyboard()
    const a = await app.ask(endpoints[102], { query: { phone: cipher, type } })
    if (a.kind === 'ok') {
      app.alertLong('验证码发送成功,请注意查收.')
      state.codeSent = true
    } else if (a.kind === 'refused') app.alertLong(descOf(a.res))
  }

  /**
   * The checks registration and recovery run, in their order: number, a code requested, the code,
   * the password. Shows the first failure's message and gives null; else the trimmed fields.
   */
  function checkedFields(): { phone: string; smsCode: string; password: string } | null {
    const phone = state.phone.trim()
    const smsCode = state.smsCode.trim()
    const password = state.password.trim()
    const message = firstFailing([
      [!digits(phone), MSG.phone],
      [!state.codeSent, MSG.codeFirst],
      [!digits(smsCode), MSG.smsCode],
      [!app.test_password(password), MSG.password],
    ])
    if (message === null) return { phone, smsCode, password }
    app.alertLong(message)
    return null
  }

  return { state, pickCountry, busyThen, digits, requestCode, checkedFields }
}

/** The signed-in user: the record as the backend sent it (stored whole) and its fields as the app reads them. */
export interface SignedIn {
  record: Rec
  user: User
}

/** The user a success answer carries, or null when the answer holds no user with a key. */
export function userRecordOf(res: Envelope): SignedIn | null {
  const user = readUser(res.resultData)
  return user && user.userKey ? { record: res.resultData as Rec, user } : null
}

/** The backend's text for a refusal; an answer without one still says something. */
export const descOf = (res: Envelope): string => reasonOf(res, TOAST_ERROR)

/** A successful sign-in, registration or binding: store the user record, then the saved credentials. */
export function saveSignIn(
  app: App,
  signedIn: SignedIn,
  internationalCode: string,
  phoneNum: string,
  userPass: string,
): void {
  app.setUserInfo(JSON.stringify(signedIn.record))
  const saved: LoginInfo = { isAutoLogin: 'true', internationalCode, phoneNum, userPass }
  app.setLoginInfo(JSON.stringify(saved))
}
