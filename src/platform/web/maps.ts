// Maps through the vendor's JS interface, loaded from the script setting (the sandbox serves a
// stand-in speaking the same interface locally). Filled in with the home page's city lookup.
import type { Maps } from '../types'

export function createWebMaps(_load: (src: string, globalName: string) => Promise<unknown>): Maps {
  const unavailable = () => Promise.reject(new Error('maps are not available yet'))
  return { createMap: unavailable, reverseGeocode: unavailable, searchPlaces: unavailable }
}
