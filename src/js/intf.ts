// Hosts and addresses: a chapter number gives a path on the backend host (src/contract holds the
// descriptions); path parameters follow as further segments, written unchanged.
import { config } from './config'
import { allEndpoints, endpointFor, endpointOf } from '../contract/endpoints'

/** Chapter → path, read from the endpoint descriptions. */
export const chapters: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(allEndpoints.map((e) => [e.chapter, e.path])),
)

/**
 * How many path parameters `getIntfUrl` appends for a chapter: those its description names,
 * except where the caller appends them itself (56, 510).
 */
function pathParamCount(chapter: number): number {
  const ep = endpointFor(chapter)
  return !ep || ep.callerAppends ? 0 : ep.params.length
}

export type PathParam = string | number
export type PathParams = PathParam | PathParam[] | null | undefined

export function getHostUrl(): string {
  return config.apiBase
}

/**
 * A picture address from an answer: the backend stores its own as paths on its host; an address
 * with a scheme (or "//") is used as it is. Anything but a text that says something gives ''.
 */
export function absUrl(path: unknown): string {
  if (typeof path !== 'string' || !path.trim()) return ''
  const s = path.trim()
  if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(s)) return s
  return getHostUrl() + (s.startsWith('/') ? '' : '/') + s
}

export function getHostDomain(): string {
  return new URL(config.apiBase).host
}

export function getUrlShcemes(): string {
  return `${getHostDomain()}://`
}

/** Full address of a chapter; an unknown chapter gives the base address alone. */
export function getIntfUrl(chapter: number, params?: PathParams): string {
  const list = params === undefined || params === null ? [] : Array.isArray(params) ? params : [params]
  const path = chapters[chapter] ?? ''
  const used = list.slice(0, pathParamCount(chapter))
  return getHostUrl() + path + used.map(String).join('/')
}

/** The chapter whose path an address names, with the path parameters after it (for logs). */
export function chapterOf(url: string): { chapter: number; params: string[] } | null {
  const hit = endpointOf(url, getHostUrl())
  return hit && { chapter: hit.endpoint.chapter, params: hit.params }
}
