// The app's icons, drawn at build time from one source picture: the home-screen icons of the web
// app manifest (192 and 512 px, a full-bleed maskable one), the Apple touch icon and the favicon.
// The dev server answers the same addresses from memory.
import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'

export const ICON_SOURCE = 'src/assets/app-icon.svg'

/** File name → how it is drawn: its size and whether the corners are rounded off. */
export const ICONS: Record<string, { size: number; rounded: boolean }> = {
  'icons/icon-192.png': { size: 192, rounded: true },
  'icons/icon-512.png': { size: 512, rounded: true },
  'icons/icon-maskable-512.png': { size: 512, rounded: false },
  // iOS rounds the touch icon itself and shows transparent corners black.
  'apple-touch-icon.png': { size: 180, rounded: false },
  'icons/favicon-32.png': { size: 32, rounded: true },
}

async function png(svg: Buffer, size: number, rounded: boolean): Promise<Buffer> {
  const img = sharp(svg, { density: Math.max(72, (72 * size) / 512) * 2 }).resize(size, size)
  if (!rounded) return img.png().toBuffer()
  const r = Math.round(size * 0.2)
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}"/></svg>`,
  )
  return img
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer()
}

/** An .ico file holding PNG pictures (every browser since 2009 reads PNG entries). */
export function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(pngs.length, 4)
  let offset = head.length
  pngs.forEach((p, i) => {
    const e = 6 + 16 * i
    head.writeUInt8(p.size >= 256 ? 0 : p.size, e)
    head.writeUInt8(p.size >= 256 ? 0 : p.size, e + 1)
    head.writeUInt16LE(1, e + 4) // colour planes
    head.writeUInt16LE(32, e + 6) // bits per pixel
    head.writeUInt32LE(p.data.length, e + 8)
    head.writeUInt32LE(offset, e + 12)
    offset += p.data.length
  })
  return Buffer.concat([head, ...pngs.map((p) => p.data)])
}

/** Every icon file of the build, by its path in the build. */
export async function drawIcons(root: string): Promise<Map<string, Buffer>> {
  const svg = readFileSync(`${root}/${ICON_SOURCE}`)
  const out = new Map<string, Buffer>()
  await Promise.all(
    Object.entries(ICONS).map(async ([file, o]) => out.set(file, await png(svg, o.size, o.rounded))),
  )
  const small = await png(svg, 16, true)
  out.set(
    'favicon.ico',
    ico([
      { size: 16, data: small },
      { size: 32, data: out.get('icons/favicon-32.png')! },
    ]),
  )
  return out
}

export function appIcons(): Plugin {
  let root = process.cwd()
  let icons: Promise<Map<string, Buffer>> | null = null
  const get = () => (icons ??= drawIcons(root))
  return {
    name: 'app-icons',
    configResolved(config) {
      root = config.root
    },
    async generateBundle() {
      for (const [fileName, source] of await get()) this.emitFile({ type: 'asset', fileName, source })
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const file = (req.url ?? '').split('?')[0].slice(1)
        const data = (await get()).get(file)
        if (!data) return next()
        res.setHeader('Content-Type', file.endsWith('.ico') ? 'image/x-icon' : 'image/png')
        res.end(data)
      })
    },
  }
}
