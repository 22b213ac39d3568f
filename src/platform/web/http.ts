// The phone's HTTP layer in a browser: fetch, with XMLHttpRequest where an upload's progress is
// watched. A request the page's first script has sent already takes that answer (./early.ts).
import type { Http, HttpRequest, HttpResponse } from '../types'
import { HttpError } from '../types'
import { fetchInit, readAnswer, takeEarly } from './early'

/** An upload whose progress is watched: fetch cannot tell how much of a body has gone out. */
function sendWatched(req: HttpRequest, progress: (sent: number, total: number) => void) {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(req.method, req.url)
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
    if (req.timeout) xhr.timeout = req.timeout
    xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : 0)
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new HttpError('network', 'network failure'))
    xhr.onabort = () => reject(new HttpError('network', 'aborted'))
    xhr.ontimeout = () => reject(new HttpError('timeout', 'timed out'))
    xhr.send(req.method === 'GET' ? null : (req.body ?? null))
  })
}

/**
 * The answer of an exchange the page's first script started, within the request's own time-out
 * counted from now; null when it got no answer, so the request is sent.
 */
async function waitEarly(
  early: NonNullable<ReturnType<typeof takeEarly>>,
  timeout: number | undefined,
): Promise<HttpResponse | null> {
  let timer = 0
  const late = new Promise<never>((_, reject) => {
    if (timeout)
      timer = window.setTimeout(() => {
        early.cancel()
        reject(new HttpError('timeout', 'timed out'))
      }, timeout)
  })
  try {
    return await Promise.race([early.result.catch(() => null), late])
  } finally {
    if (timer) window.clearTimeout(timer)
  }
}

export const http: Http = {
  async send(req): Promise<HttpResponse> {
    if (req.onUploadProgress) return sendWatched(req, req.onUploadProgress)
    // The page's first script may have sent this very request already: its answer is taken, and
    // a request that got none (refused, failed) goes out as if it had never been sent.
    const early = takeEarly(req)
    if (early) {
      const answer = await waitEarly(early, req.timeout)
      if (answer) return answer
    }
    const ctl = new AbortController()
    let timedOut = false
    const timer = req.timeout
      ? window.setTimeout(() => {
          timedOut = true
          ctl.abort()
        }, req.timeout)
      : 0
    try {
      return await fetch(req.url, fetchInit(req, ctl.signal)).then(readAnswer)
    } catch (e) {
      throw new HttpError(timedOut ? 'timeout' : 'network', e instanceof Error ? e.message : String(e))
    } finally {
      if (timer) window.clearTimeout(timer)
    }
  },
}
