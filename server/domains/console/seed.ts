// The demo console accounts of the local backend (documented in the README), all with the
// password of DEMO_CONSOLE_PASSWORD.
import { readSeed } from '../../db'
import type { Data } from '../../data'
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

export async function seedConsole(data: Data): Promise<void> {
  const { hash, salt } = (demoSecret ??= hashSecret(DEMO_CONSOLE_PASSWORD))
  const phones = demoAccounts.flatMap((a) => (a.appUserPhone ? [a.appUserPhone] : []))
  const users = new Map(
    phones.length
      ? (await data.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones).execute()).map(
          (u) => [u.phone, u.id],
        )
      : [],
  )
  for (const a of demoAccounts) {
    const { id } = await data
      .insertInto('console_accounts')
      .values({
        login: a.login,
        name: a.name,
        role: a.role,
        pass_hash: hash,
        pass_salt: salt,
        app_user_id: (a.appUserPhone && users.get(a.appUserPhone)) || null,
        provider_id: a.provider ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (a.restaurants?.length)
      await data
        .insertInto('console_account_restaurants')
        .values(a.restaurants.map((r) => ({ account_id: id, restaurant_id: r })))
        .execute()
  }
}
