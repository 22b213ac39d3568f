/*
 * Inserts the records of versions.json one after another, so the file's last entry becomes the
 * newest.
 */
import { readSeed } from '../../db'
import type { Data } from '../../data'
import { versionQueries, type VersionRecord } from './queries'

export async function seed(data: Data): Promise<void> {
  const q = versionQueries(data)
  for (const v of readSeed<VersionRecord[]>(import.meta.url, 'versions.json')) await q.add(v)
}
