// The record of every stored upload in the backend's database: its name, kind, size, the user who
// sent it, when, and its thumbnail's name. The listings ask it for a cover's thumbnail, so no
// instance looks at a disk for it. Every statement of the table is in this file; the types and
// statements are plain SQL that reads the same on PostgreSQL.
import { ownSqliteData, type Data } from '../data'
import type { Domain } from '../domain'
import type { FileStore } from './store'

// Append only: a shipped step is never edited.
const STORED_FILES = `
CREATE TABLE stored_files (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  owner_id BIGINT,
  stored_at BIGINT NOT NULL,
  thumb TEXT
);
CREATE INDEX stored_files_owner ON stored_files (owner_id);`

export interface UploadsTables {
  stored_files: {
    name: string
    kind: string
    bytes: number
    owner_id: number | null
    stored_at: number
    thumb: string | null
  }
}

export const uploadsDomain: Domain = { name: 'uploads', migrations: [STORED_FILES] }

export interface StoredFile {
  /** The stored name, e.g. communityImg-<hex>.png. */
  name: string
  /** The business code it came with (roomImg, communityImg, communityVideo). */
  kind: string
  bytes: number
  /** The user who sent it; null for a file recorded from a data folder of before the records. */
  ownerId: number | null
  /** When it was stored, in ms since 1970. */
  storedAt: number
  /** Its thumbnail's stored name (thumbs/<stem>.webp), or null when it has none. */
  thumb: string | null
}

export interface UploadRecords {
  add(file: StoredFile): Promise<void>
  /** The file's record, or null when there is none. */
  find(name: string): Promise<StoredFile | null>
  /** Whether the files stored before the records were kept have been recorded. */
  earlierRecorded(): Promise<boolean>
  markEarlierRecorded(): Promise<void>
  close(): Promise<void>
}

const EARLIER = 'uploads:earlier-recorded'

export function databaseRecords(data: Data, opts: { owned?: boolean } = {}): UploadRecords {
  return {
    add: async (f) => {
      await data
        .insertInto('stored_files')
        .values({
          name: f.name,
          kind: f.kind,
          bytes: f.bytes,
          owner_id: f.ownerId,
          stored_at: f.storedAt,
          thumb: f.thumb,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    },
    find: async (name) =>
      (await data
        .selectFrom('stored_files')
        .select(['name', 'kind', 'bytes', 'owner_id as ownerId', 'stored_at as storedAt', 'thumb'])
        .where('name', '=', name)
        .executeTakeFirst()) ?? null,
    earlierRecorded: async () =>
      Boolean(await data.selectFrom('meta').select('value').where('key', '=', EARLIER).executeTakeFirst()),
    markEarlierRecorded: async () => {
      const value = new Date().toISOString()
      await data
        .insertInto('meta')
        .values({ key: EARLIER, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute()
    },
    close: async () => {
      if (opts.owned) await data.destroy()
    },
  }
}

/** Records of their own, for an upload service run without a backend's database. */
export function privateRecords(): UploadRecords {
  return databaseRecords(
    ownSqliteData(
      ':memory:',
      `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);${STORED_FILES}`,
    ),
    {
      owned: true,
    },
  )
}

/** The names the upload service gives (nothing else is ever stored or served): stem, kind, type. */
export const STORED = /^((roomImg|communityImg|communityVideo)-[0-9a-f]{32})\.(jpg|png|webp|gif|mp4)$/

/** The thumbnail's stored name of a picture's stem. */
export const thumbName = (stem: string) => `thumbs/${stem}.webp`

/**
 * Records the files of a data folder stored before files were recorded, once per database:
 * every instance may run it, a file recorded twice is recorded once.
 */
export async function recordEarlierFiles(store: FileStore, records: UploadRecords): Promise<number> {
  if (await records.earlierRecorded()) return 0
  const names = await store.list()
  const present = new Set(names)
  let count = 0
  for (const name of names) {
    const m = STORED.exec(name)
    if (!m || (await records.find(name))) continue
    const s = await store.stat(name)
    if (!s) continue
    const thumb = present.has(thumbName(m[1])) ? thumbName(m[1]) : null
    await records.add({
      name,
      kind: m[2],
      bytes: s.bytes,
      ownerId: null,
      storedAt: s.modifiedAt.getTime(),
      thumb,
    })
    count++
  }
  await records.markEarlierRecorded()
  return count
}

/**
 * The thumbnail of an uploaded picture's address when this service made one, beside it (the
 * upload service's /files/thumbs/<name>.webp, or thumbs/ in a bucket served directly), else the
 * address itself.
 */
export async function thumbnailAddress(records: UploadRecords, address: string): Promise<string> {
  const m = /^(.*\/)((?:roomImg|communityImg)-[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/.exec(address)
  if (!m) return address
  const thumb = (await records.find(m[2]))?.thumb
  return thumb ? `${m[1]}${thumb}` : address
}
