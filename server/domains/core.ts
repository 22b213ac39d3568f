// Accounts' tables and the demo users every other domain's seed may refer to.
import type { Domain } from '../domain'
import { accountTables, createUser } from '../auth'
import { createHash } from 'node:crypto'

export const md5 = (s: string) => createHash('md5').update(s).digest('hex')

/** Demo accounts of the local backend (documented in the README). */
export const demoUsers = [
  { phone: '+33612345678', password: 'quil2026', nick: '小林' },
  { phone: '+8613800138000', password: 'quil2026', nick: '' },
]

export const core: Domain = {
  name: 'core',
  migrations: [accountTables],
  seed(db) {
    for (const u of demoUsers) createUser(db, u.phone, md5(u.password), { nick_name: u.nick })
  },
}
