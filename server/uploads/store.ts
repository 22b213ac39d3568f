// Where finished uploads are kept. Every file goes in under a name this service gave
// (`communityImg-<hex>.png`, `thumbs/communityImg-<hex>.webp`) and is never changed after, so a
// store only needs to put, read, stat, delete and list. The local folder is the default; an
// S3-compatible bucket (./s3.ts) is the other, chosen by UPLOAD_STORE.
import { createReadStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { StartupError } from '../settings'
import { remoteStore } from './store-settings'

export interface StoredStat {
  bytes: number
  modifiedAt: Date
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface FileStore {
  /** Takes the finished file at `from` (a local file, gone afterwards) in under `name`. */
  put(name: string, from: string, type: string): Promise<void>
  /** The file's bytes (a range of them when asked); fails when there is no such file. */
  read(name: string, range?: ByteRange): Promise<Readable>
  /** The file's size and time, or null when there is none. */
  stat(name: string): Promise<StoredStat | null>
  delete(name: string): Promise<void>
  /** Every stored name (a backup's list). */
  list(): Promise<string[]>
  /** Where the store itself serves a file to anyone, when it does; else the upload service serves it. */
  address?(name: string): string
  /** Whether the store answers now, for stores that are reached over the network. */
  ping?(): Promise<boolean>
  /** Lets go of what the store holds open. */
  close?(): Promise<void>
}

type Settings = Record<string, string | undefined>

/** A name of at most one folder level, of plain characters, never hidden or climbing out. */
const NAME = /^(?:[A-Za-z0-9][A-Za-z0-9_-]*\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/

/** Whether a name is one a store keeps. */
export const storedName = (name: string) => NAME.test(name) && !name.includes('..')

export function checked(name: string): string {
  if (!storedName(name)) throw new Error(`not a stored file's name: ${name}`)
  return name
}

/** The store in a folder of the local disk (the data folder's uploads/). */
export function localStore(root: string, skip: readonly string[] = []): FileStore {
  const dir = resolve(root)
  const at = (name: string) => join(dir, checked(name))
  return {
    async put(name, from) {
      const to = at(name)
      await mkdir(dirname(to), { recursive: true })
      await rename(from, to)
    },
    async read(name, range) {
      const stream = createReadStream(at(name), range)
      // Opening fails before a byte is sent, so a missing file is an error here, not mid-answer.
      await new Promise<void>((ok, failed) => stream.once('open', () => ok()).once('error', failed))
      return stream
    },
    async stat(name) {
      if (!storedName(name)) return null
      try {
        const s = await stat(at(name))
        return s.isFile() ? { bytes: s.size, modifiedAt: s.mtime } : null
      } catch (e: any) {
        if (e?.code === 'ENOENT' || e?.code === 'ENOTDIR') return null
        throw e
      }
    },
    async delete(name) {
      await rm(at(name), { force: true })
    },
    async list() {
      const walk = async (sub: string): Promise<string[]> => {
        const entries = await readdir(join(dir, sub), { withFileTypes: true }).catch((e) => {
          if (e?.code === 'ENOENT') return []
          throw e
        })
        const names = await Promise.all(
          entries.map(async (e) => {
            const name = sub ? `${sub}/${e.name}` : e.name
            if (e.isDirectory()) return sub || skip.includes(e.name) ? [] : walk(e.name)
            return e.isFile() && NAME.test(name) ? [name] : []
          }),
        )
        return names.flat()
      }
      return (await walk('')).sort()
    },
  }
}

/** Where a data folder's uploads under way are written (never part of its store). */
export const INCOMING = 'incoming'

/** The store of a data folder when no other is set: its uploads/ folder. */
export const dataFolderStore = (dataDir: string) => localStore(join(dataDir, 'uploads'), [INCOMING])

/**
 * The store the settings choose, reached once before anything is served: a bucket that cannot be
 * reached, or that refuses the key, stops the start with a line that says so.
 */
export async function openStore(env: Settings, dataDir: string): Promise<FileStore> {
  if (!remoteStore(env)) return dataFolderStore(dataDir)
  // The client is loaded only for a bucket: the default start does without it.
  const { s3Store, storeName } = await import('./s3')
  const store = s3Store(env)
  try {
    await store.reach()
  } catch (e) {
    await store.close()
    throw new StartupError(
      `Cannot start: the upload store ${storeName(env)} cannot be used: ${(e as Error).message}. Start it, correct S3_BUCKET, S3_ENDPOINT, S3_REGION or the key settings, or leave UPLOAD_STORE unset to keep uploads in the data folder.`,
    )
  }
  return store
}
