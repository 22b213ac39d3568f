// The demo console accounts of the local backend (documented in the README), all with the
// password of DEMO_CONSOLE_PASSWORD.
import { readSeed, type DB } from '../../db'
import { hashSecret } from '../../auth'

export const DEMO_CONSOLE_PASSWORD = 'console2026'

interface DemoAccount {
  login: string
  name: string
  role: 'restaurant' | 'provider' | 'landlord' | 'operator'
  restaurants?: number[]
  provider?: number
  appUserPhone?: string
}

export const demoAccounts = readSeed<DemoAccount[]>(import.meta.url, 'accounts.json')

// One hash for the one published demo password, made once per process (every backend of the
// tests seeds these accounts anew).
let demoSecret: { hash: string; salt: string } | null = null

export function seedConsole(db: DB): void {
  const insert = db.prepare(
    `INSERT INTO console_accounts (login, name, role, pass_hash, pass_salt, app_user_id, provider_id)
     VALUES (?, ?, ?, ?, ?, (SELECT id FROM users WHERE phone = ?), ?)`,
  )
  const own = db.prepare('INSERT INTO console_account_restaurants (account_id, restaurant_id) VALUES (?, ?)')
  const { hash, salt } = (demoSecret ??= hashSecret(DEMO_CONSOLE_PASSWORD))
  for (const a of demoAccounts) {
    const r = insert.run(a.login, a.name, a.role, hash, salt, a.appUserPhone ?? null, a.provider ?? null)
    for (const id of a.restaurants ?? []) own.run(r.lastInsertRowid, id)
  }
}
