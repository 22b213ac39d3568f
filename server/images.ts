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
  icon: ['#ffffff', '#eeeeee'],
}

function hash(s: string): number {
  let h = 2166136261
  for (const c of s) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

export function svgPicture(kind: string, seed: string, label: string): string {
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
      reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400')
      return svgPicture(req.params.kind, seed, req.query.t ?? '')
    },
  )
}

/** The address of a generated picture, as seed records store it (relative to the backend). */
export const pictureUrl = (kind: string, seed: string, label: string) =>
  `/img/${kind}/${seed}.svg?t=${encodeURIComponent(label)}`
