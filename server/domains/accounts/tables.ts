// SMS codes and failed sign-ins. Append only: a shipped step is never edited.
export const migrations = [
  `CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, type, created_at);
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_phone ON login_failures(phone, at);`,
  // Codes are kept as keyed hashes (server/codes.ts); codes stored before in clear are dropped.
  // Sign-in failures are no longer counted per number (server/limits.ts slows the sender).
  `ALTER TABLE sms_codes ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN code_salt TEXT;
UPDATE sms_codes SET code = '', used_at = coalesce(used_at, 0);
DELETE FROM login_failures;`,
  // The clients a number signed in from (or proved with an SMS code), kept across restarts.
  `CREATE TABLE known_clients (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (phone, client)
);`,
  // Usual clients move into the shared state's sets (server/limits.ts), lapsing 90 days after
  // their last sign-in as before.
  `INSERT INTO shared_sets (name, member, amount, expires_at)
  SELECT 'known-clients:' || phone, client, 0, at + 7776000000 FROM known_clients WHERE true
  ON CONFLICT (name, member) DO NOTHING;
DROP TABLE known_clients;`,
]
