// Exchanges the page's first script starts before the app has loaded: the start's first requests
// and the phone's position. The app's own request for the very same exchange takes the answer
// instead of sending again (once, and only soon after); whatever was not taken is let go.
import type { HttpRequest, HttpResponse, LonLat } from '../types'

/**
 * How long a started exchange waits for the app to take it: as long as the request layer waits
 * for an answer, so that a slow phone's start does not send the same request twice.
 */
export const EARLY_KEEP_MS = 30000

interface Started<T> {
  at: number
  result: Promise<T>
  cancel(): void
}

interface EarlyTable {
  requests: Map<string, Started<HttpResponse>[]>
  position: Started<LonLat> | null
}

// The page's first script and the app are built apart, so the table lives on the page.
const SLOT = '__quilEarly'

function table(): EarlyTable {
  const g = globalThis as { [SLOT]?: EarlyTable }
  return (g[SLOT] ??= { requests: new Map(), position: null })
}

/** What makes two requests the same exchange: method, address, headers and body. */
export function exchangeKey(req: HttpRequest): string {
  const headers = Object.entries(req.headers ?? {})
    .map(([k, v]) => [k.toLowerCase(), v])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const body = req.method === 'GET' ? null : (req.body ?? null)
  return JSON.stringify([req.method, req.url, headers, typeof body === 'string' ? body : null])
}

/** The fetch options of a request, the same for an early exchange and the app's own. */
export function fetchInit(req: HttpRequest, signal: AbortSignal): RequestInit {
  return {
    method: req.method,
    headers: req.headers,
    body: req.method === 'GET' ? undefined : (req.body ?? undefined),
    signal,
  }
}

/** Reads a fetch's answer the way the app's HTTP layer does. */
export async function readAnswer(res: Response): Promise<HttpResponse> {
  return { status: res.status, text: await res.text() }
}

/** Sends a request now and keeps its answer for the app. Only text bodies travel this way. */
export function sendEarly(req: HttpRequest, now = Date.now()): void {
  if (req.body !== undefined && req.body !== null && typeof req.body !== 'string') return
  const ctl = new AbortController()
  const result = fetch(req.url, fetchInit(req, ctl.signal)).then(readAnswer)
  result.catch(() => {})
  const key = exchangeKey(req)
  const list = table().requests.get(key) ?? []
  const started: Started<HttpResponse> = { at: now, result, cancel: () => ctl.abort() }
  list.push(started)
  table().requests.set(key, list)
  // Not taken in time: the app did not ask for it, so nothing waits on it.
  setTimeout(() => {
    const left = table().requests.get(key)
    const i = left?.indexOf(started) ?? -1
    if (i < 0) return
    left!.splice(i, 1)
    if (!left!.length) table().requests.delete(key)
  }, EARLY_KEEP_MS)
}

/**
 * The answer of an early exchange that is the same as `req`, taken once; null when there is none
 * (the app then sends as usual). `cancel` ends it when the app gives up waiting.
 */
export function takeEarly(req: HttpRequest, now = Date.now()): Started<HttpResponse> | null {
  const requests = table().requests
  if (!requests.size || (req.body && typeof req.body !== 'string')) return null
  const key = exchangeKey(req)
  const list = requests.get(key)
  const hit = list?.shift() ?? null
  if (list && !list.length) requests.delete(key)
  return hit && now - hit.at <= EARLY_KEEP_MS ? hit : null
}

/** Asks for the phone's position now; the app's first ask takes this one. */
export function askPositionEarly(ask: () => Promise<LonLat>, now = Date.now()): void {
  const result = ask()
  result.catch(() => {})
  table().position = { at: now, result, cancel: () => {} }
}

/** The position asked for early, taken once; null when there is none or it is too old. */
export function takeEarlyPosition(now = Date.now()): Promise<LonLat> | null {
  const t = table()
  const hit = t.position
  t.position = null
  return hit && now - hit.at <= EARLY_KEEP_MS ? hit.result : null
}
