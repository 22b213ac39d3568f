// The database holds every account: its files are readable and writable by the backend's user only.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'

/** Creates the database file owner-only (SQLite gives its -wal and -shm files the same mode). */
export function keepPrivate(file: string): void {
  if (file === ':memory:' || file.startsWith('file:')) return
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(f)) chmodSync(f, 0o600)
    } catch {
      /* not every file system keeps modes */
    }
  }
}
