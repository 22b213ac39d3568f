// The accounts every domain refers to (users) and their sign-in tokens (sessions).
// Append only: a shipped step is never edited.
import type { Generated } from 'kysely'
import type { Id } from '../../data/tables'
import { postgresOf } from '../../data/migrate'

/**
 * Describes users and sessions twice, as SQL for the migration and as row types for the query
 * builder. Nothing here ties the two together, so a column added by a later step must be added to
 * the types as well.
 */
const accountTables = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  pass_hash TEXT,
  pass_salt TEXT,
  nick_name TEXT NOT NULL DEFAULT '',
  portrait TEXT NOT NULL DEFAULT '',
  unionid TEXT UNIQUE,
  openid TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  revoked_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);
`

export const migrations = [postgresOf(accountTables)]

export interface CoreTables {
  users: {
    id: Id
    phone: string
    pass_hash: string | null
    pass_salt: string | null
    nick_name: string
    portrait: string
    unionid: string | null
    openid: string | null
    created_at: Generated<string>
  }
  sessions: {
    token_hash: string
    user_id: number
    /**
     * Not Generated, so a typed insert has to supply the time; issueSession writes milliseconds,
     * finer than the SQL default's whole seconds, to keep close sign-ins in order.
     */
    created_at: string
    revoked_at: string | null
  }
}
