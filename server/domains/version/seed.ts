/*
 * Adds the version records of versions.json to the database through versionQueries, in file order.
 */
import { readSeed, type DB } from '../../db'
import { versionQueries, type VersionRecord } from './queries'

export function seed(db: DB): void {
  const q = versionQueries(db)
  for (const v of readSeed<VersionRecord[]>(import.meta.url, 'versions.json')) q.add(v)
}
