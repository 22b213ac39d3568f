// npm start: check the settings, make the backend's keys, build the app for them (when needed),
// start the backend. In production the app is the release build, and a setting production needs
// that is missing stops the start before anything is built.
import { networkInterfaces } from 'node:os'
import { clearData } from '../server/data-folder'
import { failedStart, optionsFromEnv, run, type StartOptions } from '../server/server'
import { releaseMissing } from './release-settings'
import { buildForBackend } from './build-app'

// Every setting is read here, before the build: building runs Vite in this process, and what it
// does to the environment must not decide how the backend runs (the sandbox, above all).
let o: StartOptions
try {
  // Production's missing settings, the release build's among them, are told in one list.
  o = optionsFromEnv(process.env, releaseMissing(process.env))
  if (process.argv.includes('--fresh')) console.log(clearData(o.dataDir))
} catch (e) {
  failedStart(e)
}

const s = await run(o, async () => {
  console.log(o.production ? 'Building the release app …' : 'Building the app …')
  const built = await buildForBackend(o)
  console.log(built ? 'Built the app.' : 'The app is built already.')
})

/** The addresses a phone on the same network can open, when the backend listens on all of them. */
function lanAddresses(): string[] {
  if (o.host !== '0.0.0.0' && o.host !== '::') return []
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${s.port}/`)
}

const lan = lanAddresses()
console.log(
  [
    '',
    `  Quil城市 is running: open http://127.0.0.1:${s.port}/ in a phone-sized window (e.g. 390×844).`,
    ...(lan.length ? [`  On a phone on the same network: ${lan.join(' or ')}`] : []),
    o.production
      ? '  Production mode: the sandbox is off.'
      : `  Sandbox (SMS codes): http://127.0.0.1:${s.port}/sandbox`,
    '',
  ].join('\n'),
)
