// The in-memory phone for tests: a virtual clock, recorded toasts and dialogs, scripted device
// answers and a fake backend routed by endpoint description. Every timing rule runs in virtual milliseconds.
import SparkMD5 from 'spark-md5'
import type {
  Apps,
  CardOwner,
  ChosenFile,
  Clock,
  DatePickRequest,
  Geo,
  GeocodeResult,
  HttpRequest,
  LatLng,
  HttpResponse,
  KeyValue,
  LonLat,
  OS,
  Platform,
  PickerOption,
  PickerRequest,
  ShareMessage,
  SharedContent,
  SourceResult,
  WechatProfile,
} from '../types'
import { HttpError } from '../types'
import { Windows } from '../windows'
import { endpointFor, endpointOf, type Endpoint } from '../../contract/endpoints'
import { SUCCESS, type Envelope } from '../../contract/envelope'

/**
 * Schedules on the host's real task queue, so settle makes progress while the virtual clock stands
 * still. Where setImmediate is absent, as in browsers, a 0 ms host timer takes its place.
 */
const realImmediate: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => setImmediate(fn) : (fn) => setTimeout(fn, 0)

/** Let pending promise chains run to the end. */
export async function settle(): Promise<void> {
  // A host task starts only after the promise reactions already queued have run. The second and
  // third turns cover work that itself hops through a host task; a chain needing more hops than
  // that may still be unfinished on return.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => realImmediate(r))
}

interface Timer {
  id: number
  /**
   * Absolute virtual time at which the timer falls due, not a remaining delay.
   */
  at: number
  fn: () => void
  /**
   * Set for intervals only; advance tests it to choose between rearming the timer and deleting it.
   */
  every?: number
}

export class VirtualClock implements Clock {
  private t: number
  private seq = 1
  /**
   * Map order is creation order, and advance relies on it to break ties between timers due at the
   * same moment.
   */
  private timers = new Map<number, Timer>()

  /**
   * Date.UTC counts months from zero, so the default start is 1 December 2026, 09:00 UTC, whatever
   * the host's time zone.
   */
  constructor(start = Date.UTC(2026, 11, 1, 9, 0, 0)) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.seq++
    // A negative, missing or NaN delay counts as 0. Even then nothing runs here: the callback
    // waits for the next advance or flush.
    this.timers.set(id, { id, at: this.t + Math.max(0, ms || 0), fn })
    return id
  }

  clearTimeout(id: number): void {
    this.timers.delete(id)
  }

  setInterval(fn: () => void, ms: number): number {
    const id = this.seq++
    // The period is at least 1 ms. A period of 0 would be falsy in advance, which would then run
    // the interval once and delete it.
    const every = Math.max(1, ms || 0)
    this.timers.set(id, { id, at: this.t + every, fn, every })
    return id
  }

  clearInterval(id: number): void {
    this.timers.delete(id)
  }

  /**
   * Counts timers still held, due or not; a running interval counts as one until it is cleared.
   */
  pending(): number {
    return this.timers.size
  }

  /** Move time forward, running every timer that falls due, in order, and the work they start. */
  async advance(ms: number): Promise<void> {
    // The end point is fixed before any callback runs. With one 100 ms interval, advance(250)
    // fires it at 100 and 200, then leaves the clock at 250 and the next run at 300.
    const target = this.t + ms
    // Work already under way gets to register its timers before the first search for due ones.
    await settle()
    for (;;) {
      let next: Timer | undefined
      // The search starts afresh on each pass because the last callback may have added or cleared
      // timers. The strict comparison keeps the earlier entry when two are due together.
      for (const tm of this.timers.values()) if (tm.at <= target && (!next || tm.at < next.at)) next = tm
      if (!next) break
      // The clock stands at the timer's own due time during its callback, so now() and any new
      // delays count from there and not from the target.
      this.t = next.at
      // Rearming or deleting comes before the callback, so an interval can clear itself from
      // inside and stay cleared.
      if (next.every) next.at += next.every
      else this.timers.delete(next.id)
      next.fn()
      // Promise chains started by the callback may set timers that still fall within this advance;
      // they must exist before the next search.
      await settle()
    }
    this.t = target
    await settle()
  }

  /** Run what is due now (0 ms timers included). */
  flush(): Promise<void> {
    // Timers of 0 ms set by the callbacks run in the same flush too, so a callback that keeps
    // setting another one would keep this from ending.
    return this.advance(0)
  }
}

export class MemoryKV implements KeyValue {
  readonly map = new Map<string, string>()
  get(key: string): string | null {
    // A key holding an empty string gives that string; null means the key is absent.
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  set(key: string, value: string): void {
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

// ---- fake backend ----

export interface FakeRequest {
  /** The description the address matched, or null for an address no endpoint names. */
  endpoint: Endpoint | null
  chapter: number | null
  params: string[]
  /** The path parameters by the names the description gives them. */
  path: Record<string, string>
  method: 'GET' | 'POST'
  url: string
  query: Record<string, string>
  contentType: string
  /** Parsed JSON, form fields as a record, or the raw text; null without a body. */
  body: any
  /**
   * The body as sent when it is a string, "[multipart]" for another kind of body, null without
   * one.
   */
  raw: string | null
}

/**
 * A reply described at HTTP level. The `transport` key is what tells it from an envelope in
 * FakeBackend.send. `hang` outranks `delay`, and `fail` combined with `delay` rejects after the
 * delay; without `status` and `text` the answer is 200 with empty text.
 */
export interface Transport {
  transport: true
  status?: number
  text?: string
  fail?: 'network' | 'timeout'
  hang?: boolean
  delay?: number
}

export type FakeReply = Envelope | Transport
export type FakeHandler = FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>)

export const ok = <T>(resultData: T, resultDesc = '成功！'): Envelope<T> => ({
  resultCode: SUCCESS,
  resultDesc,
  resultData,
})
/**
 * Still answered with HTTP status 200, since send wraps any envelope that way; use transport for
 * failures below the envelope.
 */
export const fail = (resultCode: string, resultDesc = '失败'): Envelope<null> => ({
  resultCode,
  resultDesc,
  resultData: null,
})
export const transport = (t: Omit<Transport, 'transport'>): Transport => ({ transport: true, ...t })

/**
 * The first of duplicate keys wins and a key without "=" gets an empty value: "a=1&a=2&b" gives a
 * "1" and b "". Malformed percent escapes throw.
 */
function parseQuery(q: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of q.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const k = decodeURIComponent(i < 0 ? pair : pair.slice(0, i))
    // Plus signs become spaces before decoding, so an encoded plus ("%2B") survives as a plus.
    if (!(k in out)) out[k] = decodeURIComponent((i < 0 ? '' : pair.slice(i + 1)).replace(/\+/g, ' '))
  }
  return out
}

/** An endpoint given by its description or by its chapter number. */
export type EndpointRef = Endpoint | number

function described(ref: EndpointRef): Endpoint {
  const ep = typeof ref === 'number' ? endpointFor(ref) : ref
  // Throwing here makes a mistaken chapter number fail in the test's own call instead of leaving a
  // route that no request can reach.
  if (!ep) throw new Error(`no endpoint is described for chapter ${String(ref)}`)
  return ep
}

/** The backend of the test phone: routes keyed by endpoint description, every request recorded. */
export class FakeBackend {
  readonly requests: FakeRequest[] = []
  /**
   * Keyed by object identity: an Endpoint passed to `on` must be the same object that endpointOf
   * finds for the address, not an equal copy.
   */
  private routes = new Map<Endpoint, FakeHandler>()
  private waiters: { endpoint: Endpoint; resolve: (r: FakeRequest) => void }[] = []

  constructor(private readonly clock: VirtualClock) {}

  /**
   * A second handler for the same endpoint replaces the first, also for requests sent later in the
   * same test. Returns the backend so calls can be chained.
   */
  on(ref: EndpointRef, handler: FakeHandler): this {
    this.routes.set(described(ref), handler)
    return this
  }

  /** Requests to an endpoint, oldest first. */
  calls(ref: EndpointRef): FakeRequest[] {
    const ep = described(ref)
    return this.requests.filter((r) => r.endpoint === ep)
  }

  last(ref: EndpointRef): FakeRequest | undefined {
    return this.calls(ref).at(-1)
  }

  /**
   * Resolves at once with the latest request when one has been recorded, even long ago; only
   * otherwise does it wait for the next. To await a further request after an earlier one, compare
   * the length of `calls`.
   */
  waitFor(ref: EndpointRef): Promise<FakeRequest> {
    const seen = this.last(ref)
    if (seen) return Promise.resolve(seen)
    const endpoint = described(ref)
    return new Promise((resolve) => this.waiters.push({ endpoint, resolve }))
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const [path, query = ''] = req.url.split('?')
    const c = endpointOf(path)
    // Read under this exact spelling of the header name. Without it a string body stays raw text.
    const contentType = req.headers?.['Content-Type'] ?? ''
    const raw = typeof req.body === 'string' ? req.body : req.body ? '[multipart]' : null
    let body: any = null
    if (typeof req.body === 'string') {
      if (contentType.includes('json')) {
        try {
          body = JSON.parse(req.body)
        } catch {
          // Text that is not valid JSON is kept as it is, so the handler and the test can still
          // look at it.
          body = req.body
        }
      } else if (contentType.includes('urlencoded') && req.body.includes('=')) body = parseQuery(req.body)
      else body = req.body
    } else if (req.body) body = req.body
    const fr: FakeRequest = {
      endpoint: c?.endpoint ?? null,
      chapter: c?.endpoint.chapter ?? null,
      params: c?.params ?? [],
      path: c?.named ?? {},
      method: req.method,
      url: req.url,
      query: parseQuery(query),
      contentType,
      body,
      raw,
    }
    // Recorded before the handler runs, so a request that fails, hangs or has no route still shows
    // up in `calls`.
    this.requests.push(fr)
    // Waiters wake when the request arrives, not when it is answered. An address without an
    // endpoint wakes nobody, since described never yields null.
    for (const w of this.waiters.filter((x) => x.endpoint === fr.endpoint)) w.resolve(fr)
    this.waiters = this.waiters.filter((x) => x.endpoint !== fr.endpoint)

    const route = fr.endpoint ? this.routes.get(fr.endpoint) : undefined
    // A handler that throws or rejects makes send reject with that same error, not an HttpError. A
    // fixed reply is used again for every request to the endpoint.
    const reply: FakeReply = route
      ? typeof route === 'function'
        ? await route(fr)
        : route
      : transport({ status: 404, text: '{"resultCode":"404404","resultDesc":"no route","resultData":null}' })
    // An envelope becomes the JSON text of a 200 answer, so the caller has to parse it like a real
    // response.
    const t: Transport =
      'transport' in reply ? reply : transport({ status: 200, text: JSON.stringify(reply) })

    // A function rather than a ready promise: a rejection created before the delay has passed
    // would have no handler attached yet.
    const settleNow = (): Promise<HttpResponse> =>
      t.fail
        ? Promise.reject(new HttpError(t.fail, t.fail))
        : Promise.resolve({ status: t.status ?? 200, text: t.text ?? '' })
    // An immediate answer needs no virtual time; a delayed or hanging one waits on the clock.
    if (!t.hang && !t.delay) return settleNow()
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false
      // Lets only the first of timeout and reply take effect.
      const finish = (fn: () => void) => {
        if (!done) {
          done = true
          fn()
        }
      }
      // Set before the reply timer, so with timeout and delay both 5000 the timeout wins the tie.
      // An immediate answer returned earlier and ignores the timeout.
      if (req.timeout)
        this.clock.setTimeout(() => finish(() => reject(new HttpError('timeout', 'timed out'))), req.timeout)
      // With no timeout in the request, a hanging reply leaves this promise pending for good.
      if (t.hang) return
      // The losing timer is not cleared: with a delay of 200 and a timeout of 15000, the answer
      // comes at 200 while clock.pending() goes on counting the timeout until 15000.
      this.clock.setTimeout(() => finish(() => settleNow().then(resolve, reject)), t.delay ?? 0)
    })
  }
}

// ---- the platform ----

export interface Dialog {
  kind: 'alert' | 'confirm'
  message: string
  title?: string
  buttons: string[]
  /** Tap a button (by index); an alert has one. */
  answer(index?: number): void
  answered: boolean
}

export interface TestOptions {
  os?: OS
  version?: string
  wechatInstalled?: boolean
  /**
   * Without a profile both authorize and getUserInfo reject, even when no error message is given.
   */
  wechatProfile?: WechatProfile
  /** Refuse the authorisation, or the profile fetch, with this message. */
  wechatAuthError?: string
  wechatProfileError?: string
  shareService?: boolean
  /** Whether the phone's own share sheet exists. */
  shareSheet?: boolean
  geo?: {
    available?: boolean
    satellite?: boolean | null
    /**
     * Null makes position reject with `error`; the message has no effect while a position is set.
     */
    position?: LonLat | null
    error?: string
    hang?: boolean
  }
}

/**
 * Builds one phone whose backend, windows and position answers share a single clock, so one
 * advance drives them all. The returned arrays and state objects are the live ones the platform
 * uses: a test reads records from them and changes scripted answers through them between steps.
 */
export function createTestPlatform(opts: TestOptions = {}) {
  const clock = new VirtualClock()
  const backend = new FakeBackend(clock)
  const toasts: { text: string; long: boolean; position?: string }[] = []
  const dialogs: Dialog[] = []
  const logs: string[] = []
  const opened: string[] = []
  const dialled: string[] = []
  const shared: ShareMessage[] = []
  const previews: { urls: string[]; start: number }[] = []
  // A queue: each pick takes the first function and passes it the request. With the queue empty,
  // pick resolves null, as if the user dismissed it.
  const pickerAnswers: ((req: PickerRequest) => PickerOption[] | null)[] = []
  const datePickerAnswers: ((req: DatePickRequest) => Date | null)[] = []
  const pickers: PickerRequest[] = []
  const state = { quit: 0, waiting: 0, keyboardHidden: 0, appStore: [] as string[] }
  // The test's fields override these defaults one by one, so { hang: true } keeps the position.
  // The result is handed back as `geo` and read on each call, so it can be changed mid-test.
  const geoOpts = {
    available: true,
    satellite: null as boolean | null,
    position: { lon: 2.3522, lat: 48.8566 } as LonLat | null,
    error: 'denied',
    hang: false,
    ...opts.geo,
  }
  const local = new MemoryKV()
  const secure = new MemoryKV()
  const media: { image: ChosenFile | null; video: ChosenFile | null } = { image: null, video: null }
  const network = { online: true, listeners: new Set<(online: boolean) => void>() }
  // What the share sheet gives: true for shared, false for closed without sharing, an Error to
  // reject with.
  const sheet = { shared: [] as SharedContent[], answer: true as boolean | Error }
  const copied: string[] = []
  const clipboardState = { refuse: false }

  // Closing down through the window manager and through runtime.quit raises the same `quit`
  // counter.
  const windows = new Windows(clock, () => state.quit++)
  /** Scripted maps: set `geocode` / `places` to answer; views record what a screen drew. */
  const maps = {
    fail: false,
    geocode: null as null | ((p: LatLng) => GeocodeResult[]),
    places: null as null | ((q: string) => GeocodeResult[]),
    geocoded: [] as LatLng[],
    searched: [] as { q: string; near?: LatLng }[],
    views: [] as {
      center: LatLng
      zoom: number
      markers: { position: LatLng; info: string | null; click?: () => void }[]
      click?: (p: LatLng) => void
    }[],
  }

  /**
   * The scripted payment service: `create` answers card sources, `statuses` gives a source's
   * status by id (or a whole answer), and what the screens sent is recorded.
   */
  const stripe = {
    fail: false,
    keys: [] as string[],
    mounted: 0,
    owners: [] as CardOwner[],
    create: null as null | ((owner: CardOwner) => SourceResult | Promise<SourceResult>),
    statuses: new Map<string, string | (() => SourceResult | Promise<SourceResult>)>(),
    retrieved: [] as { id: string; clientSecret: string }[],
    errorListeners: [] as ((message: string) => void)[],
    /** A card field reports an input error. */
    fieldError(message: string) {
      // Reaches every listener registered through any card fields of this phone.
      for (const f of stripe.errorListeners) f(message)
    },
  }

  // The dialog is pushed while the promise is being created, so openDialog finds it right after
  // the call. The promise stays pending until the test calls `answer`.
  function dialog(kind: Dialog['kind'], message: string, title: string | undefined, buttons: string[]) {
    return new Promise<number>((resolve) => {
      const d: Dialog = {
        kind,
        message,
        title,
        buttons,
        answered: false,
        answer(i = 0) {
          // Only the first answer counts; a second tap must not change the result.
          if (d.answered) return
          d.answered = true
          resolve(i)
        },
      }
      dialogs.push(d)
    })
  }

  const apps: Apps = {
    isInstalled: () => false,
    openAppStore: (url) => void state.appStore.push(url),
  }

  const geo: Geo = {
    available: () => geoOpts.available,
    satelliteOn: () => geoOpts.satellite,
    position: (timeoutMs) =>
      new Promise<LonLat>((resolve, reject) => {
        let done = false
        // Set first, so it also wins when timeoutMs is 0. A hanging request ends only through this
        // timer.
        clock.setTimeout(() => {
          if (!done) {
            done = true
            reject(new Error('timeout'))
          }
        }, timeoutMs)
        if (geoOpts.hang) return
        // Even a ready position arrives through a 0 ms timer, so the test has to flush or advance
        // the clock to receive it.
        clock.setTimeout(() => {
          if (done) return
          done = true
          // A copy, so a caller changing its result leaves the scripted position as it was.
          if (geoOpts.position) resolve({ ...geoOpts.position })
          else reject(new Error(geoOpts.error))
        }, 0)
      }),
  }

  const platform: Platform = {
    clock,
    windows,
    ui: {
      toast: (text, o) => void toasts.push({ text, long: !!o?.long, position: o?.position }),
      alert: (message, title, button = '确定') =>
        dialog('alert', message, title, [button]).then(() => undefined),
      confirm: (message, title, buttons) => dialog('confirm', message, title, buttons),
      showWaiting: () => void state.waiting++,
      // Stops at zero, so an extra close does not swallow the next showWaiting: close at 0 stays
      // 0, and the following show gives 1.
      closeWaiting: () => void (state.waiting = Math.max(0, state.waiting - 1)),
      pick: (req) => {
        pickers.push(req)
        const a = pickerAnswers.shift()
        return Promise.resolve(a ? a(req) : null)
      },
      pickDate: (req) => {
        // Same queue rule as pick, but the request is not recorded; only the answer function gets
        // to see it.
        const a = datePickerAnswers.shift()
        return Promise.resolve(a ? a(req) : null)
      },
      previewImages: (urls, start = 0) => void previews.push({ urls, start }),
    },
    storage: { local, secure },
    http: { send: (req) => backend.send(req) },
    geo,
    runtime: {
      os: opts.os ?? 'android',
      version: opts.version ?? '1.2.8',
      quit: () => void state.quit++,
      openURL: (url) => void opened.push(url),
      dial: (phone) => void dialled.push(phone),
      hideKeyboard: () => void state.keyboardHidden++,
    },
    crypto: {
      md5: (text) => SparkMD5.hash(text),
      // A readable stand-in: tests decode it with decodeRsa.
      rsaEncrypt: (text) => `rsa:${Buffer.from(text, 'utf8').toString('base64')}`,
    },
    wechat: {
      isInstalled: () => !!opts.wechatInstalled,
      authorize: () =>
        opts.wechatAuthError || !opts.wechatProfile
          ? Promise.reject(new Error(opts.wechatAuthError ?? '授权失败'))
          : Promise.resolve({
              access_token: `wx-token-${opts.wechatProfile.openid}`,
              openid: opts.wechatProfile.openid,
              unionid: opts.wechatProfile.unionid,
            }),
      getUserInfo: () =>
        opts.wechatProfileError || !opts.wechatProfile
          ? Promise.reject(new Error(opts.wechatProfileError ?? '获取失败'))
          : Promise.resolve({ ...opts.wechatProfile }),
      // Options are read on each call; a message is recorded before its send resolves.
      shareService: () => (opts.shareService ? { send: (m) => (shared.push(m), Promise.resolve()) } : null),
    },
    apps,
    media: {
      chooseImage: () => Promise.resolve(media.image),
      chooseVideo: () => Promise.resolve(media.video),
    },
    scripts: { load: () => Promise.reject(new Error('no scripts in tests')) },
    maps: {
      createMap: (_el, o) => {
        if (maps.fail) return Promise.reject(new Error('maps unavailable'))
        // This record is what the test reads in maps.views. The returned map and marker handles
        // write into it, and a test simulates a tap by calling the stored `click`.
        const view = {
          center: o.center,
          zoom: o.zoom,
          markers: [] as { position: LatLng; info: string | null; click?: () => void }[],
          click: undefined as undefined | ((p: LatLng) => void),
        }
        maps.views.push(view)
        return Promise.resolve({
          setCenter: (p: LatLng) => void (view.center = p),
          setZoom: (z: number) => void (view.zoom = z),
          addMarker: (p: LatLng) => {
            const m = {
              position: p,
              info: null as string | null,
              click: undefined as undefined | (() => void),
            }
            view.markers.push(m)
            return {
              setPosition: (q: LatLng) => void (m.position = q),
              onClick: (fn: () => void) => void (m.click = fn),
              openInfo: (text: string) => void (m.info = text),
              remove: () => void view.markers.splice(view.markers.indexOf(m), 1),
            }
          },
          onClick: (fn: (p: LatLng) => void) => void (view.click = fn),
        })
      },
      reverseGeocode: (p) => {
        // Recorded even when the lookup then rejects. To script "no results", set `geocode` to
        // return an empty list; leaving it null means failure.
        maps.geocoded.push(p)
        return maps.geocode ? Promise.resolve(maps.geocode(p)) : Promise.reject(new Error('geocoding failed'))
      },
      searchPlaces: (q, near) => {
        maps.searched.push({ q, near })
        return maps.places
          ? Promise.resolve(maps.places(q))
          : Promise.reject(new Error('place search failed'))
      },
    },
    stripe: {
      client: (key) => {
        // A refused client leaves no entry in `keys`.
        if (stripe.fail) return Promise.reject(new Error('payment script unavailable'))
        stripe.keys.push(key)
        return Promise.resolve({
          cardFields: () => ({
            mount: () => void stripe.mounted++,
            onError: (fn) => void stripe.errorListeners.push(fn),
            createSource: async (owner) => {
              // Pushed before the answer is made because the default id uses the count: the first
              // card gives "src_card_1", the second "src_card_2".
              stripe.owners.push(owner)
              return stripe.create
                ? stripe.create(owner)
                : { source: { id: `src_card_${stripe.owners.length}`, status: 'chargeable' } }
            },
          }),
          retrieveSource: async (id, clientSecret) => {
            stripe.retrieved.push({ id, clientSecret })
            // Looked up on every call, so a test can move a source from "pending" to another
            // status between two polls. A function in `statuses` supplies the whole answer, an
            // error included.
            const s = stripe.statuses.get(id) ?? 'pending'
            return typeof s === 'function' ? s() : { source: { id, status: s } }
          },
        })
      },
    },
    log: { debug: (line) => void logs.push(line) },
    network: {
      online: () => network.online,
      // The listeners form a set, so adding the same function twice calls it once, and one
      // unsubscribe removes it.
      onChange: (fn) => (network.listeners.add(fn), () => void network.listeners.delete(fn)),
    },
    share: {
      available: () => !!opts.shareSheet,
      share: (c) => {
        sheet.shared.push(c)
        return sheet.answer instanceof Error ? Promise.reject(sheet.answer) : Promise.resolve(sheet.answer)
      },
    },
    clipboard: {
      copy: (text) => {
        // A refused text does not appear in `copied`.
        if (clipboardState.refuse) return Promise.reject(new Error('clipboard refused'))
        copied.push(text)
        return Promise.resolve()
      },
    },
  }

  return {
    platform,
    clock,
    backend,
    windows,
    toasts,
    dialogs,
    logs,
    opened,
    dialled,
    shared,
    previews,
    pickers,
    pickerAnswers,
    datePickerAnswers,
    state,
    geo: geoOpts,
    local,
    secure,
    media,
    maps,
    stripe,
    sheet,
    copied,
    clipboard: clipboardState,
    /** The network goes (false) or comes back (true). */
    setOnline(on: boolean) {
      // Changed before the listeners run, so one that asks online() sees the new value. They are
      // called even when the value was already the same.
      network.online = on
      for (const fn of network.listeners) fn(on)
    },
    /** Texts of the toasts shown so far. */
    toastTexts: () => toasts.map((t) => t.text),
    /** The newest dialog not yet answered. */
    openDialog: () => dialogs.filter((d) => !d.answered).at(-1),
    /** The value written under a store key, read as the app reads it: JSON, null when missing or empty. */
    storedJson(key: string): unknown {
      // The secure store comes first, and local is read only when the key is absent there; an
      // empty string in secure therefore gives null without looking at local. Text that is not
      // JSON throws.
      const raw = secure.get(key) ?? local.get(key)
      return raw === null || raw === '' ? null : JSON.parse(raw)
    },
    // Undoes this phone's rsaEncrypt: "abc" is sent as "rsa:YWJj" and read back as "abc".
    decodeRsa: (s: string) => Buffer.from(s.replace(/^rsa:/, ''), 'base64').toString('utf8'),
  }
}

/**
 * Derived from the factory, so a member added to its result appears here without a second
 * declaration.
 */
export type TestPlatform = ReturnType<typeof createTestPlatform>
