// The app module: request layer, local store and session, shared toasts and navigation helpers.
// One instance per window (createApp), so globalData, getUrlParam and timers know their screen.
import type { HttpResponse, Platform, Win } from '../platform/types'
import { HttpError } from '../platform/types'
import { config } from './config'
import { chapterOf, getHostUrl } from './intf'
import { SUCCESS, type Envelope } from '../contract/envelope'
import type { Endpoint } from '../contract/endpoints'
import { buildRequest, type CallInput, type WireRequest } from '../contract/request'
import { answerOf, reasonOf, RequestError, type Answer, type Lost } from './answer'
import { Key, protectedKeys, type StoreKey } from './names'
import { readLoginInfo, readUser, type LoginInfo, type User } from '../contract/records'
import { isRecord } from '../contract/read'
import { renewedKey, sessionEnded, withUserKey } from './session'
import { Screens, type OpenHow, type Screen } from './screens'
import {
  getDate,
  parseJson,
  phoneInternational,
  splitPhone,
  test_number,
  test_password,
  timehuan,
  urlParam,
} from './util'

/** A new launch screen closes the old ones this long after it opens (its slide is 260 ms). */
export const LAUNCH_REPLACE_MS = 300

export type { Envelope }
export { SUCCESS }
export { RequestError, reasonOf, type Answer, type Reply } from './answer'

export const TOAST_ERROR = '您的网络或者服务器异常,请稍后重试...'
export const TOAST_NO_DATA = '很抱歉,暂无数据.'
export const TOAST_LOADED = '加载完成...'
export const GATE_TABS = '请先登录再访问'

export type { LoginInfo }

export interface GlobalData {
  communityItem: unknown
  orderInfo: unknown
  newsSubNavList: unknown
  owner: unknown
  orderfood: unknown[]
  dangqian: unknown
  [k: string]: unknown
}

/** Replace `userKey` values and the given secrets with *** in a debug line. */
export function maskSecrets(line: string, secrets: (string | null | undefined)[] = []): string {
  let out = line
    .replace(/(userKey=)[^&\s"]*/gi, '$1***')
    .replace(/("(?:userKey|password|userPass)"\s*:\s*")[^"]*"/gi, '$1***"')
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('***')
  return out
}

/**
 * A promise that never settles: what a closed window's requests give, so nothing runs after them.
 * A fresh one each time: what waits on it is dropped with it, where one shared promise would keep
 * every closed screen's continuation for the life of the app.
 */
const never = () => new Promise<never>(() => {})

/** What a caller of `callData` does with an answer whose code is not success. */
export type OnCode = 'toast' | 'desc' | 'silent'

export interface CallOptions {
  /** Hold the window's input until the answer is handled (`sync` false of the request layer). */
  hold?: boolean
  /** Send through the other channel than the description's (chapter 203 of the supermarket). */
  channel?: Endpoint['channel']
}

export function createApp(win: Win, platform: Platform) {
  const { storage, ui, http, clock, windows } = platform

  const globalData: GlobalData = {
    communityItem: null,
    orderInfo: null,
    newsSubNavList: null,
    owner: null,
    orderfood: [],
    dangqian: null,
  }

  const storeFor = (key: string) => (protectedKeys.has(key) ? storage.secure : storage.local)

  function currentUserKey(): string | null {
    // A record without a key signs nothing: null, where the read record would give ''.
    const raw = storage.secure.get(Key.userInfo)
    const u = raw ? parseJson(raw) : undefined
    return isRecord(u) && typeof u.userKey === 'string' ? u.userKey : null
  }

  function log(line: string): void {
    platform.log.debug(maskSecrets(line, [currentUserKey()]))
  }

  function describe(url: string): string {
    const c = chapterOf(url)
    return c ? `[${c.chapter}] ${url}` : url
  }

  // ---- local store ----

  function readKey(key: string): unknown {
    const raw = storeFor(key).get(key)
    if (raw === null || raw === '') return null
    const v = parseJson(raw)
    if (v === undefined) {
      log(`store: the value under ${key} is not JSON; read as null`)
      return null
    }
    return v
  }

  function writeKey(key: string, value: unknown): void {
    storeFor(key).set(key, JSON.stringify(value === undefined ? null : value))
  }

  /** The value under a typed key, through its check; what the check left out goes to the log. */
  function stored<W, R>(key: StoreKey<W, R>): R | null {
    return key.read(readKey(key.name), (what) => log(`store: ${key.name}: ${what}`))
  }

  function store<W, R>(key: StoreKey<W, R>, value: NoInfer<W>): void {
    writeKey(key.name, value)
  }

  const forget = (key: StoreKey<unknown, unknown>) => storeFor(key.name).remove(key.name)

  const setLoginInfo = (text: string) => storage.secure.set(Key.loginInfo, text)
  const setUserInfo = (text: string) => storage.secure.set(Key.userInfo, text)

  /** The saved credentials, every field read as text; null when none are saved. */
  const getLoginInfo = (): LoginInfo | null => readLoginInfo(readKey(Key.loginInfo))
  /** The signed-in user, every field read by its kind; null when none is stored or it is no record. */
  const getUserInfo = (): User | null => readUser(readKey(Key.userInfo))

  function clearLoginInfo(): void {
    storage.secure.set(Key.loginInfo, '')
    storage.secure.set(Key.userInfo, '')
  }

  // ---- toasts ----

  const toast = (text: string) => ui.toast(text)
  const toast_error = () => ui.toast(TOAST_ERROR)
  const toast_noData = () => ui.toast(TOAST_NO_DATA)
  const toast_loaded = () => ui.toast(TOAST_LOADED)
  const alertLong = (text: string) => ui.toast(text, { long: true })

  // ---- requests ----

  async function exchange(req: WireRequest): Promise<Envelope> {
    let res: HttpResponse
    try {
      res = await http.send(req)
    } catch (e) {
      const kind = e instanceof HttpError ? e.kind : 'network'
      throw new RequestError(kind, e instanceof Error ? e.message : String(e))
    }
    if (res.status < 200 || res.status >= 300) throw new RequestError('status', `HTTP ${res.status}`)
    const body = parseJson(res.text)
    if (!body || typeof body !== 'object') throw new RequestError('parse', 'the answer is not JSON')
    return body as Envelope
  }

  /**
   * One exchange with its debug lines; `what` names the caller in them. When the backend has
   * ended the sign-in the request carried, the user is signed in again with the saved
   * credentials and the request is sent once more with the new key (src/js/session.ts).
   */
  async function send(what: string, req: WireRequest): Promise<Envelope> {
    log(`${what} ${req.method} ${describe(req.url)}`)
    const sentKey = currentUserKey()
    try {
      let res = await exchange(req)
      log(`${what} answer ${res.resultCode}: ${describe(req.url)}`)
      if (sessionEnded(res, req, sentKey)) {
        const fresh = await renewedKey(platform, getHostUrl(), sentKey, exchange)
        if (fresh && fresh !== sentKey) {
          // Logged with the new key, which the log masks as the current one.
          const again = withUserKey(req, sentKey, fresh)
          log(`${what} signed in again; sending once more: ${describe(again.url)}`)
          res = await exchange(again)
          log(`${what} answer ${res.resultCode}: ${describe(again.url)}`)
        }
      }
      return res
    } catch (e) {
      log(
        `${what} failed (${e instanceof RequestError ? e.kind : 'network'}): ${req.method} ${describe(req.url)}`,
      )
      throw e
    }
  }

  /**
   * Send any endpoint by its description: path parameters by name, the user's key where the
   * endpoint carries it, its encoding and time-out. Resolves with every parsed envelope, whatever
   * its code; rejects with RequestError when no usable answer came. Shows nothing.
   */
  async function call<E extends Endpoint>(
    ep: E,
    input: CallInput<E> = {},
    opts: CallOptions = {},
  ): Promise<Envelope> {
    const req = buildRequest(ep, input as CallInput, getHostUrl(), currentUserKey(), opts.channel)
    if (opts.hold) win.blockInput(true)
    try {
      return await send('call', req)
    } finally {
      if (opts.hold) win.blockInput(false)
    }
  }

  const lost = (e: unknown): Lost => {
    if (e instanceof RequestError) return { kind: 'lost', error: e }
    throw e
  }

  /**
   * The one request of a screen: send an endpoint by its description (see `call`) and say what
   * became of it, `ok`, `refused` or `lost` (src/js/answer.ts). Shows nothing. Once the window
   * has closed, the promise never settles: nothing after the await runs for a screen that is gone
   * (its timers and listeners went with it), so screens need no check of their own.
   */
  function ask<T = any, E extends Endpoint = Endpoint>(
    ep: E,
    input: CallInput<E> = {},
    opts: CallOptions = {},
  ): Promise<Answer<T>> {
    return answer<T>(call(ep, input, opts))
  }

  /**
   * The same reading for an exchange made outside the endpoint table (the upload service): its
   * envelope, or its RequestError, as an answer; nothing once the window has closed.
   */
  function answer<T = any>(exchange: Promise<Envelope>): Promise<Answer<T>> {
    return exchange.then((res) => answerOf<T>(res), lost).then((a) => (win.closed ? never() : a))
  }

  /**
   * `ask` for the usual screen: the `resultData` of a successful answer, or null. On another code
   * it shows the shared failure toast, the answer's `resultDesc`, or nothing (`onCode`); a lost
   * request shows the shared toast on the request layer's channel (unless `quiet`) and nothing on
   * a direct one.
   */
  async function callData<T = any, E extends Endpoint = Endpoint>(
    ep: E,
    input: CallInput<E> = {},
    opts: CallOptions & { onCode?: OnCode; quiet?: boolean } = {},
  ): Promise<T | null> {
    const a = await ask<T, E>(ep, input, opts)
    if (a.kind === 'ok') return a.data
    if (a.kind === 'lost') {
      if (!opts.quiet && (opts.channel ?? ep.channel) === 'layer') toast_error()
      return null
    }
    const onCode = opts.onCode ?? 'toast'
    if (onCode === 'toast') toast_error()
    else if (onCode === 'desc') toast(reasonOf(a, TOAST_ERROR))
    return null
  }

  // ---- navigation ----

  /** The launch screens open now, under any of their window ids. */
  function launchScreens(): Win[] {
    const ids = [Screens.launch.id, Screens.indexMain.id, Screens.index.id]
    return ids.map((id) => windows.find(id, Screens.launch.page)).filter((w): w is Win => w !== null)
  }

  /**
   * Open a window with the pop-in slide and the waiting indicator. A launch screen replaces the
   * ones open before it (with their tabs) once it has slid in, so one lives at a time.
   */
  function openWindow(id: string, page: string, extras?: Record<string, unknown>, forceNew = false): Win {
    const before = page === Screens.launch.page ? launchScreens() : []
    const w = windows.open({ id, page, extras, animation: 'pop-in', showWaiting: true, forceNew }, win)
    const old = before.filter((o) => o !== w)
    if (old.length) w.setTimeout(() => old.forEach((o) => o.close()), LAUNCH_REPLACE_MS)
    return w
  }

  /**
   * Open a screen by its descriptor, with its extras: `front` brings an open window of that screen
   * forward as it is, `new` opens a second one, `replace` closes the open one and opens the screen
   * afresh with these extras. The descriptor says which its openers use unless told.
   */
  function open<E extends object>(s: Screen<E>, extras: E, how: OpenHow = s.forceNew ? 'new' : 'front'): Win {
    const existing = windows.find(s.id, s.page)
    if (existing && how === 'front') {
      windows.show(existing)
      return existing
    }
    if (existing && how === 'replace') existing.close()
    return openWindow(s.id, s.page, extras as Record<string, unknown>, true)
  }

  /**
   * Re-show the window under the screen's id (firing showView, then bringing it forward), or open
   * the screen when there is none. The window is found by its id alone.
   */
  function reshowOrOpen<E extends object>(s: Screen<E>, extras?: E): void {
    if (windows.find(s.id)) {
      windows.fire(s.id, 'showView', {})
      windows.show(s.id)
      return
    }
    openWindow(s.id, s.page, extras as Record<string, unknown> | undefined)
  }

  /**
   * Open the screen afresh: a window under its id (found by the id alone) is brought forward and
   * reloaded, all its state gone; else the screen opens.
   */
  function openAfresh<E extends object>(s: Screen<E>, extras?: E): void {
    const existing = windows.find(s.id)
    openWindow(s.id, s.page, extras as Record<string, unknown> | undefined)
    if (existing) windows.reload(s.id)
  }

  /** The sign-in gate: true with a user; else the toast and, 3000 ms later, the sign-in screen. */
  function requireLogin(text: string): boolean {
    if (getUserInfo()) return true
    toast(text)
    win.setTimeout(() => openAfresh(Screens.loginMain), 3000)
    return false
  }

  /** The return to the main screen: show `indexMain`, or open a launch screen under that id. */
  function backToMain(openIfMissing = true): void {
    if (windows.find(Screens.indexMain.id)) windows.show(Screens.indexMain.id)
    else if (openIfMissing) openAfresh(Screens.indexMain)
  }

  // ---- row taps (bindTapByLi) ----

  const rowTaps = new Map<string, () => void>()

  function bindTapByLi<T extends Record<string, any>>(
    records: T[],
    idMember: string,
    handler: (record: T) => void,
    prefix?: string,
  ): void {
    for (const r of records) rowTaps.set(`${prefix || ''}liId_${r[idMember]}`, () => handler(r))
  }

  /** The view reports a tap on a row by its element id; rows never bound do nothing. */
  function tapRow(elementId: string): void {
    rowTaps.get(elementId)?.()
  }

  return {
    win,
    platform,
    globalData,
    log,
    // store and session
    stored,
    store,
    forget,
    setLoginInfo,
    getLoginInfo,
    setUserInfo,
    getUserInfo,
    clearLoginInfo,
    userKey: currentUserKey,
    // toasts
    toast,
    toast_error,
    toast_noData,
    toast_loaded,
    alertLong,
    // requests
    ask,
    answer,
    callData,
    // navigation
    open,
    reshowOrOpen,
    openAfresh,
    requireLogin,
    backToMain,
    bindTapByLi,
    tapRow,
    // formatting and rules
    phoneInternational: () => phoneInternational,
    splitPhone,
    test_number,
    test_password,
    md5: (text: string) => platform.crypto.md5(text),
    rsaEncode: (text: string) => platform.crypto.rsaEncrypt(text, config.rsaPublicKey),
    stripeKey: () => config.stripeKey,
    getDate: (text?: string | null) => getDate(text, clock.now()),
    timehuan: (text: string) => timehuan(text, clock.now()),
    getUrlParam: (name: string) => urlParam(win.url, name),
  }
}

export type App = ReturnType<typeof createApp>
