// The demo accounts of the local backend (documented in the README).
import { readSeed, type DB } from '../../db'
import { createUser } from '../../auth'
import { md5 } from './digest'

export interface DemoUser {
  phone: string
  password: string
  nick: string
}

export const demoUsers = readSeed<DemoUser[]>(import.meta.url, 'users.json')

export function seed(db: DB): void {
  for (const u of demoUsers) createUser(db, u.phone, md5(u.password), { nick_name: u.nick })
}
