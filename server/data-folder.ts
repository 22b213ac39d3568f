// The data folder as a whole: a consistent backup while the backend runs, its restore, and the
// --fresh start that clears it. The folder holds the database (quil.db and its -wal and -shm
// files, the records of the uploads among its rows), the key pair and the uploads.
import { cpSync, createWriteStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { onlineCopy, quickCheckPasses } from './db'
import { keepPrivate } from './private-files'
import { StartupError } from './settings'
import { dataFolderStore } from './uploads/store'

const DB = 'quil.db'
const DB_FILES = [DB, `${DB}-wal`, `${DB}-shm`]
const KEYS = ['rsa_private.pem', 'rsa_public.txt']

/** Every file under a folder, at any depth. */
const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir).flatMap((f) => {
        const p = join(dir, f)
        return statSync(p).isDirectory() ? filesUnder(p) : [p]
      })
    : []

const shown = (p: string) => relative(process.cwd(), p) || p

/** The folder beside a backup file that holds its uploads and key pair: quil-1226.db → quil-1226.files/ */
export const filesOf = (backupFile: string) =>
  join(dirname(backupFile), `${basename(backupFile).replace(/\.db$/, '')}.files`)

/**
 * Copies the database with SQLite's online backup (the rows still in the write-ahead log
 * included, while the backend keeps writing), then the uploads and the key pair beside it.
 * Uploads are never changed once stored, so every picture the copy names is in the copy.
 */
export async function backup(dataDir: string, target: string): Promise<string> {
  const source = join(dataDir, DB)
  if (!existsSync(source)) throw new StartupError(`There is no database to back up at ${shown(source)}.`)
  const file = resolve(target)
  if (existsSync(file)) throw new StartupError(`${shown(file)} exists already: name a new file.`)
  mkdirSync(dirname(file), { recursive: true })
  keepPrivate(file)
  rmSync(file)
  await onlineCopy(source, file)
  keepPrivate(file)
  const files = filesOf(file)
  rmSync(files, { recursive: true, force: true })
  mkdirSync(files, { recursive: true, mode: 0o700 })
  // Every stored file, read through the store (uploads under way are no part of it); their
  // records are rows of the database copied above.
  const store = dataFolderStore(dataDir)
  for (const name of await store.list()) {
    const to = join(files, 'uploads', name)
    mkdirSync(dirname(to), { recursive: true })
    await pipeline(await store.read(name), createWriteStream(to))
  }
  for (const k of KEYS) if (existsSync(join(dataDir, k))) cpSync(join(dataDir, k), join(files, k))
  const count = filesUnder(join(files, 'uploads')).length
  return `Backed up ${shown(source)} to ${shown(file)}, and ${count} uploaded file${count === 1 ? '' : 's'} with the key pair to ${shown(files)}/.`
}

/** Puts a backup back in place of the data folder's database, uploads and keys (backend stopped). */
export function restore(dataDir: string, source: string): string {
  const file = resolve(source)
  if (!existsSync(file)) throw new StartupError(`There is no backup at ${shown(file)}.`)
  if (!quickCheckPasses(file))
    throw new StartupError(`The backup ${shown(file)} is damaged: pick another one.`)
  mkdirSync(dataDir, { recursive: true })
  for (const f of DB_FILES) rmSync(join(dataDir, f), { force: true })
  cpSync(file, join(dataDir, DB))
  keepPrivate(join(dataDir, DB))
  const files = filesOf(file)
  rmSync(join(dataDir, 'uploads'), { recursive: true, force: true })
  if (existsSync(join(files, 'uploads')))
    cpSync(join(files, 'uploads'), join(dataDir, 'uploads'), { recursive: true })
  for (const k of KEYS) if (existsSync(join(files, k))) cpSync(join(files, k), join(dataDir, k))
  return `Restored ${shown(file)} into ${shown(dataDir)}.`
}

/** --fresh: the database and the uploads it pointed at go (the key pair stays); says what went. */
export function clearData(dataDir: string): string {
  const db = DB_FILES.map((f) => join(dataDir, f)).filter((f) => existsSync(f))
  const uploads = join(dataDir, 'uploads')
  const count = filesUnder(uploads).length
  try {
    for (const f of db) rmSync(f, { force: true })
    rmSync(uploads, { recursive: true, force: true })
  } catch (e: any) {
    throw new StartupError(
      `Cannot start: --fresh could not clear ${shown(dataDir)} (${e.code}). Give this user write access to it.`,
    )
  }
  const removed = [
    ...db.map(shown),
    ...(count ? [`${count} uploaded file${count === 1 ? '' : 's'} in ${shown(uploads)}`] : []),
  ]
  return removed.length ? `Removed ${removed.join(', ')}.` : 'Nothing to remove: the data folder was empty.'
}
