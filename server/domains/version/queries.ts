/*
 * Looks up the newest version record, meaning the row with the highest id whatever its version
 * number, or null when there is none, and adds new records.
 */
import { preparedFor } from '../../db'

export interface VersionRecord {
  versionNo: string
  remarks: string
}

export const versionQueries = preparedFor((db) => {
  const newest = db.prepare<[], VersionRecord>(
    'SELECT version_no AS versionNo, remarks FROM versions ORDER BY id DESC LIMIT 1',
  )
  const insert = db.prepare<[string, string]>('INSERT INTO versions (version_no, remarks) VALUES (?, ?)')
  return {
    newest: () => newest.get() ?? null,
    add: (v: VersionRecord) => void insert.run(v.versionNo, v.remarks),
  }
})
