// npm run build:release: what a production machine runs without the build tools, made on a
// machine that has them: the release build of the app (for the key pair of DATA_DIR) in
// STATIC_DIR, and the compiled backend in build/. Then `npm ci --omit=dev` and
// `NODE_ENV=production npm run serve` there.
import { failedStart, optionsFromEnv } from '../server/server'
import { buildForBackend } from './build-app'
import { buildServer } from './build-server'
import { releaseMissing } from './release-settings'

try {
  // The backend's own secrets are checked where it starts; the build needs the app's settings.
  const env = { ...process.env, NODE_ENV: 'production', STRIPE_SECRET_KEY: 'checked at start' }
  const o = optionsFromEnv(env, releaseMissing(env))
  console.log((await buildForBackend(o)) ? 'Built the release app.' : 'The release app is built already.')
  await buildServer()
  console.log('Built the backend into build/.')
} catch (e) {
  failedStart(e)
}
