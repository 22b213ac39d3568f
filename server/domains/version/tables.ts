// Released versions. Append only: a shipped step is never edited.
export const migrations = [
  `CREATE TABLE versions (id INTEGER PRIMARY KEY, version_no TEXT NOT NULL, remarks TEXT NOT NULL DEFAULT '', released_at TEXT NOT NULL DEFAULT (datetime('now')));`,
]
