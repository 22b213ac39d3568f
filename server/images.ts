// Pictures of the seed content, drawn as SVG: /img/<kind>/<seed>.svg?t=<label>.
import type { FastifyInstance } from 'fastify'
import { esc } from './sandbox'

const palettes: Record<string, [string, string]> = {
  room: ['#f7b267', '#f4845f'],
  food: ['#f25c54', '#f7b267'],
  shop: ['#4ecdc4', '#1a535c'],
  news: ['#5e60ce', '#48bfe3'],
  banner: ['#ff6a3c', '#ffb347'],
  avatar: ['#90be6d', '#43aa8b'],
  car: ['#577590', '#43aa8b'],
}

/** Line drawings of the listing facilities on a 24-unit grid, by their seed name. */
const facilityIcons: Record<string, string> = {
  bed: 'M3 18v-8M3 14h18v4M21 18v-4a3 3 0 0 0-3-3h-7v3M6.5 12.5a1.5 1.5 0 1 0 0-.01',
  desk: 'M3 9h18M5 9v10M19 9v10M13 9v5h6',
  wardrobe: 'M5 3h14v18H5zM12 3v18M10 11v2M14 11v2',
  heater: 'M4 7h16v11H4zM8 7v11M12 7v11M16 7v11M6 21h2M16 21h2',
  fridge: 'M6 3h12v18H6zM6 10h12M9 6v2M9 13v3',
  microwave: 'M3 6h18v12H3zM5 8h10v8H5zM18 9v1M18 13v1',
  washer: 'M5 3h14v18H5zM5 7h14M12 9a5 5 0 1 0 0 10a5 5 0 1 0 0-10',
  wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01',
  kitchen: 'M4 10h16v10H4zM8 10V4M12 10V4M16 10V4M4 14h16',
  lift: 'M5 3h14v18H5zM12 3v18M8.5 9l-1.5 2h3zM15.5 15l1.5-2h-3z',
  study: 'M4 5h7a2 2 0 0 1 1 2v13a2 2 0 0 0-1-1H4zM20 5h-7a2 2 0 0 0-1 2v13a2 2 0 0 1 1-1h7z',
  gym: 'M3 10v4M6 8v8M18 8v8M21 10v4M6 12h12',
  water: 'M12 3c3 4 6 7.5 6 11a6 6 0 0 1-12 0c0-3.5 3-7 6-11z',
  power: 'M13 2L5 14h6l-1 8 8-12h-6z',
  net: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  insurance: 'M12 3l8 3v6c0 5-4 8-8 9c-4-1-8-4-8-9V6z',
  dot: 'M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
}

/** A facility's icon: its line drawing in the brand colour on white (a dot when it has none). */
function iconPicture(seed: string): string {
  const d = Object.hasOwn(facilityIcons, seed) ? facilityIcons[seed] : facilityIcons.dot
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96">
<path d="${d}" fill="none" stroke="#c43e12" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`
}

/**
 * Math.imul keeps the product in 32 bits, and the final >>> 0 makes it unsigned, so the remainders
 * taken in svgPicture are never negative. The same seed gives the same number on every run.
 */
function hash(s: string): number {
  let h = 2166136261
  for (const c of s) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

export function svgPicture(kind: string, seed: string, label: string): string {
  if (kind === 'icon') return iconPicture(seed)
  // Only the palettes' own names: a kind such as "__proto__" or "constructor" draws the banner.
  const [a, b] = Object.hasOwn(palettes, kind) ? palettes[kind] : palettes.banner
  const h = hash(seed)
  const angle = h % 360
  const cx = 20 + (h % 60)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300">
<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="400" height="300" fill="url(#g)"/><circle cx="${cx * 4}" cy="${80 + (h % 120)}" r="${40 + (h % 50)}" fill="#fff" fill-opacity=".18"/>
<text x="200" y="165" font-family="sans-serif" font-size="30" fill="#fff" text-anchor="middle">${esc(label).slice(0, 40)}</text></svg>`
}

export async function images(app: FastifyInstance) {
  app.get<{ Params: { kind: string; seed: string }; Querystring: { t?: string } }>(
    '/img/:kind/:seed',
    async (req, reply) => {
      const seed = req.params.seed.replace(/\.svg$/, '')
      // The picture depends only on the address, so a browser may keep it for a day.
      reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400')
      return svgPicture(req.params.kind, seed, req.query.t ?? '')
    },
  )
}

/** The address of a generated picture, as seed records store it (relative to the backend). */
export const pictureUrl = (kind: string, seed: string, label: string) =>
  `/img/${kind}/${seed}.svg?t=${encodeURIComponent(label)}`
