// Released versions. Append only: a shipped step is never edited.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'

export const migrations = [
  postgresOf(
    `CREATE TABLE versions (id INTEGER PRIMARY KEY, version_no TEXT NOT NULL, remarks TEXT NOT NULL DEFAULT '', released_at TEXT NOT NULL DEFAULT (datetime('now')));`,
  ),
]

/**
 * Generated marks the columns the database can fill by default: an insert may leave out remarks
 * and released_at, but has to give version_no.
 */
export interface VersionTables {
  versions: { id: Id; version_no: string; remarks: Generated<string>; released_at: Generated<string> }
}
