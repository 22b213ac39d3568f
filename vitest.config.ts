/*
 * Runs the tests of four source trees in plain Node, without a DOM, each file under the setup that
 * fails unexpected console warnings.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    env: { VITE_API_BASE: 'https://api.quil.test', VITE_UPLOAD_BASE: 'https://admin.quil.test' },
    pool: 'threads',
  },
})
