// The console: a page of its own under /console/, built apart from the phone app (its own entry,
// chunks and styles), so that nothing of it reaches the app's launch path.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname)

export default defineConfig({
  root,
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  build: {
    outDir: resolve(root, '..', process.env.QUIL_OUT_DIR || 'dist', 'console'),
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { port: 5174, proxy: { '/console/api': 'http://127.0.0.1:8080' } },
})
