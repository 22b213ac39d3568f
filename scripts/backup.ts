// npm run backup -- <file>: a consistent copy of the data folder while the backend runs.
// npm run restore -- <file>: puts such a copy back (with the backend stopped).
import { resolve } from 'node:path'
import { backup, restore } from '../server/data-folder'
import { StartupError } from '../server/settings'

const [command, file] = process.argv.slice(2)
const dataDir = resolve(process.env.DATA_DIR || 'data')
try {
  if (!file) throw new StartupError(`Name the backup file: npm run ${command} -- backups/quil-2026-12-26.db`)
  console.log(command === 'restore' ? restore(dataDir, file) : await backup(dataDir, file))
} catch (e) {
  console.error(e instanceof StartupError ? e.message : `${command} failed: ${(e as Error).message}`)
  process.exit(1)
}
