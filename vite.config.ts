import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import subsetFont from 'subset-font'
import { vantPlaceholder } from './scripts/vite-vant-placeholder'
import { glyphCharacters, glyphsInSources, iconRules, splitIconCss } from './scripts/vite-icon-rules'
import { releaseRequired } from './scripts/release-settings'
import { backendProxy, devPublicKey } from './scripts/vite-dev-backend'

/**
 * Vant's icon stylesheet embeds its font as a data URL (most of its size) and names a fallback on
 * an outside CDN. Ship the font as a file of its own instead, and drop the outside address. Builds
 * cut the font down to the glyphs the app's code and Vant's can name (about a fifth of its 25 KB).
 */
function vantIconFont(): Plugin {
  // Named by its content like every other asset, so it can be cached for good.
  let FILE = 'assets/vant-icon.woff2'
  let font: Buffer | null = null
  let building = false
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    async load(id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const css = readFileSync(id, 'utf8')
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)\s*format\("woff2"\)/.exec(css)
      if (!m) return css
      font = Buffer.from(m[1], 'base64')
      if (building) {
        const { glyphs } = splitIconCss(css)
        const text = glyphCharacters(glyphsInSources(process.cwd(), glyphs), glyphs)
        font = await subsetFont(font, text, { targetFormat: 'woff2' })
      }
      FILE = `assets/vant-icon-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`
      const src = `src:url("/${FILE}") format("woff2")`
      const face = css.indexOf('@font-face')
      const start = css.indexOf('src:', face)
      const end = css.indexOf('}', start)
      return css.slice(0, start) + src + css.slice(end)
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: FILE, source: font })
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        if (!req.url?.startsWith('/vant-icon')) return next()
        res.setHeader('Content-Type', 'font/woff2')
        res.end(font ?? Buffer.alloc(0))
      })
    },
  }
}

// The widgets fetched on first use (dialogs, picture viewer, pickers, the account libraries) stay
// out of the shared chunk, so that no screen pays for them up front.
const onFirstUse =
  /jsencrypt|spark-md5|vant[\\/]es[\\/](dialog|image-preview|picker|picker-group|date-picker|time-picker|area|cascader)[\\/]|src[\\/]platform[\\/]web[\\/](lazy|pickers|accountLibs)\./

/**
 * How the build cuts the code into files. What the launch path runs (the launch screen and the home
 * page among it) is one script; the code that two or more screens share is one chunk, fetched with
 * the first screen that needs any of it; each screen's own code is a chunk of its own. Left to
 * itself the bundler made a chunk of every set of screens sharing a module, and a screen arrived
 * in up to 28 files, each a round trip on a phone's network.
 */
const codeSplitting = {
  groups: [
    { name: 'boot', tags: ['$initial' as const], priority: 2 },
    { name: (id: string) => (onFirstUse.test(id) ? null : 'shared'), minShareCount: 2, priority: 1 },
  ],
}

export default defineConfig(({ mode, command }) => {
  if (command === 'serve') devPublicKey()
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'release') {
    const missing = releaseRequired.filter((k) => !env[k] && !process.env[k])
    if (missing.length) throw new Error(`release build: missing settings ${missing.join(', ')}`)
  }
  return {
    plugins: [
      vantIconFont(),
      vantPlaceholder(),
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      ...iconRules(),
    ],
    build: {
      outDir: process.env.QUIL_OUT_DIR || 'dist',
      target: 'es2020',
      cssCodeSplit: true,
      reportCompressedSize: false,
      manifest: true,
      rolldownOptions: { output: { codeSplitting } },
    },
    // No screen (nor any widget) uses the options form of components: leave that part of Vue out.
    define: { __VUE_OPTIONS_API__: 'false' },
    server: { port: 5173, proxy: backendProxy() },
  }
})
