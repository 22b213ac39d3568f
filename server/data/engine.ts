// Which database the backend runs on: PostgreSQL when DATABASE_URL names one, else the SQLite
// file in the data folder.
import { StartupError } from '../settings'

export type Engine = 'sqlite' | 'postgres'

export type EngineChoice = { engine: 'sqlite' } | { engine: 'postgres'; url: string }

/** The oldest PostgreSQL the backend runs on (server_version_num). */
export const POSTGRES_MIN_VERSION = 150000

/** The address with its password (if any) replaced, for messages and logs. */
export function maskDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(an address that does not parse)'
  }
}

/** The engine the settings choose; a DATABASE_URL that is not a PostgreSQL address stops the start. */
export function engineChoice(settings: Record<string, string | undefined>): EngineChoice {
  const url = settings.DATABASE_URL?.trim()
  if (!url) return { engine: 'sqlite' }
  let scheme = ''
  try {
    scheme = new URL(url).protocol
  } catch {
    // Reported below without repeating the value: it may hold a password.
  }
  if (scheme === 'postgres:' || scheme === 'postgresql:') return { engine: 'postgres', url }
  throw new StartupError(
    'Cannot start: DATABASE_URL is not a PostgreSQL address (postgres://user:password@host:5432/name). Correct it, or leave it unset to keep the SQLite file in the data folder.',
  )
}
