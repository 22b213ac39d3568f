// The built app's files: the precompressed copy the browser accepts (brotli, else gzip, else the
// file itself), hashed assets cached for a year, the page itself revalidated on every visit.
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { relative, sep } from 'node:path'

const YEAR = 365 * 24 * 3600

/**
 * Cache rule of a file of the build, by its path inside the build. Everything under `assets/`
 * (and the console's `console/assets/`) carries a content hash in its name (the build names them so), so it never changes in place.
 */
export function cacheControl(file: string): string {
  const path = file
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '')
  if (path.startsWith('assets/') || path.startsWith('console/assets/'))
    return `public, max-age=${YEAR}, immutable`
  return 'no-cache'
}

export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    // Caches must keep one answer per encoding (the CORS layer may have named Origin already).
    scope.addHook('onSend', async (_req, reply) => {
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
    })
    await scope.register(fastifyStatic, {
      root,
      index: ['index.html'],
      wildcard: false,
      preCompressed: true,
      // The copies are answers to their file's own address, never addresses of their own.
      globIgnore: ['**/*.br', '**/*.gz'],
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', cacheControl(relative(root, path)))
      },
    })
  })
}
