// Where uploads under way are written: a folder of each running service under uploads/incoming,
// so that several services over one data folder never touch each other's files. What a stopped
// service left is swept by the next one to start, once nothing has been written to it for longer
// than any upload takes.
import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rm, rmdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Writable } from 'node:stream'

/** Longer than any upload runs (10 MB at a slow phone's pace); a file being written is newer. */
export const STALE_MS = 60 * 60 * 1000

export interface Incoming {
  /** This service's own folder. */
  dir: string
  /** A fresh file of this service's folder, opened for writing. */
  open(): Promise<{ path: string; out: Writable }>
  /** Removes this service's folder (on stop). */
  close(): Promise<void>
}

/**
 * Removes the files in `root` untouched for STALE_MS, and the folders they leave empty once as
 * old (a folder still being written to is never empty, so it stays).
 */
export async function sweepIncoming(root: string, now = Date.now()): Promise<void> {
  const gone = (e: any) => e?.code === 'ENOENT' || e?.code === 'ENOTEMPTY' || e?.code === 'EEXIST'
  const old = async (p: string) => now - (await stat(p)).mtimeMs > STALE_MS
  const sweep = async (dir: string, top: boolean) => {
    const entries = await readdir(dir, { withFileTypes: true }).catch((e) =>
      gone(e) ? [] : Promise.reject(e),
    )
    for (const e of entries) {
      const p = join(dir, e.name)
      try {
        if (e.isDirectory() && top) {
          // Judged by its time before its own files go (which makes it look fresh).
          const lapsed = await old(p)
          await sweep(p, false)
          if (lapsed) await rmdir(p)
        } else if (!e.isDirectory() && (await old(p))) await rm(p, { force: true })
      } catch (err) {
        // Another service removed it first, or wrote into it meanwhile.
        if (!gone(err)) throw err
      }
    }
  }
  await sweep(root, true)
}

export async function openIncoming(root: string, now?: number): Promise<Incoming> {
  await mkdir(root, { recursive: true })
  await sweepIncoming(root, now)
  const dir = join(root, randomBytes(8).toString('hex'))
  const fresh = async (again: boolean): Promise<{ path: string; out: Writable }> => {
    const path = join(dir, randomBytes(16).toString('hex'))
    try {
      return { path, out: (await open(path, 'wx')).createWriteStream() }
    } catch (e: any) {
      // The folder of a service idle for long may have been swept as empty: it is made again.
      if (e?.code !== 'ENOENT' || again) throw e
      await mkdir(dir, { recursive: true })
      return fresh(true)
    }
  }
  await mkdir(dir)
  return {
    dir,
    open: () => fresh(false),
    close: () =>
      rm(dir, { recursive: true, force: true }).catch((e) => {
        // A folder made unusable under it (a file in its place) has nothing of ours left.
        if (e?.code !== 'ENOTDIR') throw e
      }),
  }
}
