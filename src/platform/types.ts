// The phone, as the app sees it. Screens and shared modules reach every device feature through one
// Platform object; `web/` implements it for a browser and `test/` as an in-memory double.

export type OS = 'android' | 'ios'

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

// ---- windows ---------------------------------------------------------------------------------

export type WindowAnimation = 'pop-in' | 'none'

/** Where a child window sits inside its parent: insets in px from the parent's edges. */
export interface WindowArea {
  top: number
  bottom: number
}

/** What a new window is to show and how it opens. */
export interface WindowRequest {
  id: string
  /** Page path ("pages/login/login"), optionally with a query ("…?payUrl=…"); relative paths resolve against the opener. */
  page: string
  extras?: Record<string, unknown>
  animation?: WindowAnimation
  /** Waiting indicator until the page reports ready (default true). */
  showWaiting?: boolean
  /** Open a second window even when one with this id exists. */
  forceNew?: boolean
}

/** What a new child window is to show and where it sits in its parent. */
export interface ChildWindowRequest {
  id: string
  page: string
  extras?: Record<string, unknown>
  area: WindowArea
  /** Children start hidden unless this is true. */
  visible?: boolean
}

export type WindowEventHandler = (payload: Record<string, unknown>) => void

export interface Win {
  readonly id: string
  /** Page path without query. */
  readonly page: string
  /** The screen's own address: page path and query. */
  readonly url: string
  readonly extras: Record<string, unknown>
  readonly opener: Win | null
  readonly parent: Win | null
  /** Grows on each reload; a page instance compares it to know it was replaced. */
  readonly instance: number
  readonly closed: boolean

  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void

  /** Listen for a window event; returns the unsubscribe function. Listeners go with a reload. */
  on(event: string, handler: WindowEventHandler): () => void
  /** Take over the back key for this window (null gives the default: close the window). */
  onBack(handler: (() => void) | null): void
  /** The page is ready: the waiting indicator goes. */
  ready(): void
  /** Input-blocking layer (counted): while above zero the window takes no input. */
  blockInput(on: boolean): void
  close(): void
}

export interface WindowManager {
  open(request: WindowRequest, opener?: Win | null): Win
  createChild(parent: Win, request: ChildWindowRequest): Win
  /** Show a window (by id: the newest with it) and bring it to the front. */
  show(target: string | Win, opts?: { fadeMs?: number }): void
  hide(id: string): void
  close(id: string): void
  /** The newest open window with this id (tab windows included); with `page`, only one showing that page. */
  find(id: string, page?: string): Win | null
  current(): Win | null
  reload(id: string): void
  /** Deliver an event to a window after the sender's current step. */
  fire(id: string, event: string, payload?: Record<string, unknown>): void
  /** The back key (Android) / back gesture: goes to the frontmost window. */
  back(): void
  /** Calls fn after every change of the windows; returns the unsubscribe function. */
  subscribe(fn: () => void): () => void
}

// ---- user interface --------------------------------------------------------------------------

export interface PickerOption {
  text: string
  value: string
  children?: PickerOption[]
}

export interface PickerRequest {
  title?: string
  columns: PickerOption[]
  /** Values selected at start, one per level. */
  selected?: string[]
}

export type DateKind = 'date' | 'time' | 'datetime'

export interface DatePickRequest {
  kind: DateKind
  title?: string
  value?: Date
  min?: Date
  max?: Date
  /** Where the picker shows: a sheet at the bottom (the default) or a box in the middle of the screen. */
  place?: 'bottom' | 'middle'
  /** A shortcut that moves the date to today. */
  today?: boolean
  /** How a date is chosen: wheels (the default) or a calendar opened on the month view. */
  view?: 'wheel' | 'month'
}

export interface UI {
  toast(text: string, opts?: { long?: boolean; position?: 'bottom' | 'middle' | 'top' }): void
  alert(message: string, title?: string, button?: string): Promise<void>
  /** Resolves with the index of the tapped button. */
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>
  showWaiting(text?: string): void
  closeWaiting(): void
  /** Resolves with the chosen option of each level, or null when dismissed. */
  pick(req: PickerRequest): Promise<PickerOption[] | null>
  pickDate(req: DatePickRequest): Promise<Date | null>
  previewImages(urls: string[], start?: number): void
}

// ---- storage, http, device --------------------------------------------------------------------

export interface KeyValue {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface Storage {
  local: KeyValue
  /** Protected area for credentials (encrypted at rest where the platform can). */
  secure: KeyValue
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string | FormData | null
  /** ms for the whole exchange; none when absent. */
  timeout?: number
  /** Told how much of the body has gone out (an upload's progress), where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface HttpResponse {
  status: number
  text: string
}

export type HttpFailure = 'network' | 'timeout'

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailure,
    message: string,
  ) {
    super(message)
  }
}

export interface Http {
  /** Resolves with any HTTP status; rejects with HttpError when no answer came. */
  send(req: HttpRequest): Promise<HttpResponse>
}

export interface LonLat {
  lon: number
  lat: number
}

export interface Geo {
  available(): boolean
  /** Android: whether satellite positioning is on; null where the platform cannot tell. */
  satelliteOn(): boolean | null
  position(timeoutMs: number): Promise<LonLat>
}

export interface Runtime {
  os: OS
  version: string
  quit(): void
  openURL(url: string): void
  dial(phone: string): void
  hideKeyboard(): void
}

export interface Crypto {
  md5(text: string): string
  /** RSA PKCS#1 v1.5 with a base64 SPKI public key; base64 output. */
  rsaEncrypt(text: string, publicKey: string): string
}

export interface WechatProfile {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  sex: number | string
  [k: string]: unknown
}

export interface ShareMessage {
  type: 'miniProgram'
  title: string
  content: string
  thumbs?: string[]
  miniProgram: { id: string; path: string; webUrl: string; type: string }
  scene: 'WXSceneSession'
}

/** What WeChat's authorisation gives: a token the backend checks with WeChat itself. */
export interface WechatAuth {
  access_token: string
  openid: string
  unionid?: string
  expires_in?: number
}

export interface Wechat {
  isInstalled(): boolean
  /** Ask WeChat to authorise the app; rejects with a message when refused. */
  authorize(): Promise<WechatAuth>
  /** The profile of the user of the last authorisation; rejects with a message on failure. */
  getUserInfo(): Promise<WechatProfile>
  /** The share service, or null when the phone has none. */
  shareService(): { send(msg: ShareMessage): Promise<void> } | null
}

export interface Apps {
  isInstalled(androidPackage: string, iosScheme: string): boolean
  openAppStore(url: string): void
}

export interface ChosenFile {
  name: string
  size: number
  file: Blob
}

export interface Media {
  chooseImage(): Promise<ChosenFile | null>
  chooseVideo(): Promise<ChosenFile | null>
}

// ---- maps (the vendor's JS interface, loaded from the script setting) --------------------------

export interface LatLng {
  lat: number
  lng: number
}

/** A reverse-geocoding or place result, in the vendor's JSON form. */
export interface GeocodeResult {
  formatted_address: string
  address_components: { long_name: string; short_name: string; types: string[] }[]
  geometry: { location: LatLng }
  place_id?: string
  name?: string
}

export interface MapMarker {
  setPosition(p: LatLng): void
  onClick(fn: () => void): void
  /** Open the information bubble over this marker with the given text (lines joined by "\n"). */
  openInfo(text: string): void
  remove(): void
}

export interface MapView {
  setCenter(p: LatLng): void
  setZoom(z: number): void
  addMarker(p: LatLng): MapMarker
  /** A tap on the map, with the tapped position. */
  onClick(fn: (p: LatLng) => void): void
}

export interface Maps {
  /** Draw a road map into the element (the view hands it over). Rejects when the service cannot load. */
  createMap(el: HTMLElement, opts: { center: LatLng; zoom: number }): Promise<MapView>
  /** Results for a position; an empty list when there are none; rejects on a failure. */
  reverseGeocode(p: LatLng): Promise<GeocodeResult[]>
  /** Place search by text near a position. */
  searchPlaces(query: string, near?: LatLng): Promise<GeocodeResult[]>
}

// ---- payments (the payment service's browser script, loaded from the script setting) ----------

export interface PaymentError {
  type?: string
  code?: string
  message: string
}

/** A payment source as the service gives it; the app relies on `id` and `status`. */
export interface PaymentSource {
  id: string
  status: string
  client_secret?: string
  [k: string]: unknown
}

export type SourceResult =
  { source: PaymentSource; error?: undefined } | { source?: undefined; error: PaymentError }

/** The card owner data sent with a card source. */
export interface CardOwner {
  name: string
  address: { line1: string; city: string; country: string; postal_code: string }
  email: string
}

/** The three card fields: number, expiry date and security code. */
export interface CardFields {
  /** Place the fields into the elements the view hands over. */
  mount(els: { number: HTMLElement; expiry: HTMLElement; cvc: HTMLElement }): void
  /** A field reports an input error (its message). */
  onError(fn: (message: string) => void): void
  createSource(owner: CardOwner): Promise<SourceResult>
}

export interface PaymentClient {
  cardFields(opts: { numberPlaceholder: string }): CardFields
  retrieveSource(id: string, clientSecret: string): Promise<SourceResult>
}

export interface Payments {
  /** The service's client under a publishable key; rejects when its script cannot load. */
  client(publishableKey: string): Promise<PaymentClient>
}

export interface Log {
  debug(line: string): void
}

/** Whether the phone has a network, and its changes. */
export interface Network {
  online(): boolean
  /** Told of every change; returns the unsubscribe function. */
  onChange(fn: (online: boolean) => void): () => void
}

export interface SharedContent {
  title: string
  text?: string
  url?: string
}

/** The phone's own share sheet (beside WeChat's share service). */
export interface ShareSheet {
  available(): boolean
  /** Resolves false when the user closed the sheet without sharing; rejects when sharing failed. */
  share(content: SharedContent): Promise<boolean>
}

export interface Clipboard {
  /** Rejects when the phone refused. */
  copy(text: string): Promise<void>
}

/** Vendor scripts loaded from an address that is a setting (maps, payments). */
export interface ScriptLoader {
  load(src: string, globalName: string): Promise<unknown>
}

export interface Platform {
  clock: Clock
  windows: WindowManager
  ui: UI
  storage: Storage
  http: Http
  geo: Geo
  runtime: Runtime
  crypto: Crypto
  wechat: Wechat
  apps: Apps
  media: Media
  scripts: ScriptLoader
  maps: Maps
  stripe: Payments
  log: Log
  network: Network
  share: ShareSheet
  clipboard: Clipboard
}
