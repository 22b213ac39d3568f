import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import subsetFont from 'subset-font'
import { vantPlaceholder } from './scripts/vite-vant-placeholder'
import { glyphCharacters, glyphsInSources, iconRules, splitIconCss } from './scripts/vite-icon-rules'
import { appIcons } from './scripts/vite-app-icons'
import { inlineLaunchScript } from './scripts/vite-inline-launch'
import { VitePWA } from 'vite-plugin-pwa'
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

/** The web app manifest: what a phone needs to put the app on its home screen. */
const manifest = {
  name: 'Quil城市',
  short_name: 'Quil城市',
  description: '留学生活 一站搞定',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  id: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#ff6a3c',
  background_color: '#ff6a3c',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/**
 * The service worker: the launch path and every screen's chunk are fetched once, when the worker is
 * installed, and read from the phone afterwards. Only the app's own page is answered from there
 * (any other page of the backend, the sandbox's among them, goes to the network), and no request
 * of the API is touched: what a failed call shows is the screens' business. A new build's worker
 * waits until the app starts again (src/platform/web/worker.ts), so a running app never mixes
 * chunks of two builds. `VITE_SW=0` builds without it.
 */
function serviceWorker(enabled: boolean) {
  return VitePWA({
    disable: !enabled,
    injectRegister: false,
    registerType: 'prompt',
    manifest,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2,png,ico,svg}'],
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'icons/icon-*.png'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      mode: 'production',
    },
  })
}

export default defineConfig(({ mode, command }) => {
  if (command === 'serve') devPublicKey()
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'release') {
    const missing = releaseRequired.filter((k) => !env[k] && !process.env[k])
    if (missing.length) throw new Error(`release build: missing settings ${missing.join(', ')}`)
  }
  const worker = command === 'build' && (env.VITE_SW ?? process.env.VITE_SW) !== '0'
  return {
    plugins: [
      vantIconFont(),
      vantPlaceholder(),
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
      ...iconRules(),
      appIcons(),
      inlineLaunchScript({ first: 'src/boot/first.ts' }),
      serviceWorker(worker),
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
    define: { __VUE_OPTIONS_API__: 'false', __APP_SW__: JSON.stringify(worker) },
    server: { port: 5173, proxy: backendProxy() },
  }
})
