// The phone's position in a browser, and the phone features a browser can only simulate.
import type { Geo, LonLat } from '../types'
import { takeEarlyPosition } from './early'

/** Simulated phone features: the setting, plus `?simulate=a,b` and `?os=ios` on the address. */
export function simulation(setting: string): Set<string> {
  const q = new URLSearchParams(location.search)
  const items = [setting, q.get('simulate') ?? '']
    .join(',')
    .split(',')
    .map((s) => s.trim())
  if (q.get('os')) items.push(`os=${q.get('os')}`)
  return new Set(items.filter(Boolean))
}

export function simValue(sim: Set<string>, name: string): string | null {
  for (const s of sim) if (s.startsWith(`${name}=`)) return s.slice(name.length + 1)
  return null
}

export function simulatedOs(sim: Set<string>): 'ios' | 'android' {
  return simValue(sim, 'os') === 'ios' || sim.has('ios') ? 'ios' : 'android'
}

/** The position, from the browser or the simulation; the first ask takes one asked for early. */
export function makeGeo(sim: Set<string>): Geo {
  const fixed = simValue(sim, 'position')
  return {
    available: () => !sim.has('no-geo') && (!!fixed || 'geolocation' in navigator),
    satelliteOn: () => (sim.has('gps-off') ? false : null),
    position: (timeoutMs) => takeEarlyPosition() ?? ask(timeoutMs),
  }

  function ask(timeoutMs: number): Promise<LonLat> {
    return new Promise<LonLat>((resolve, reject) => {
      if (sim.has('deny-position')) return reject(new Error('User denied Geolocation'))
      if (fixed) {
        const [lon, lat] = fixed.split('/').map(Number)
        return resolve({ lon, lat })
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lon: p.coords.longitude, lat: p.coords.latitude }),
        (e) => reject(new Error(e.message || 'position unavailable')),
        { timeout: timeoutMs, enableHighAccuracy: false, maximumAge: 60000 },
      )
    })
  }
}
