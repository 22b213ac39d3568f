// The demo accounts of the local backend (documented in the README).
import { readSeed } from '../../db'
import type { Data } from '../../data'
import { md5 } from './digest'
import { addUser } from './sessions'

export interface DemoUser {
  phone: string
  password: string
  nick: string
}

export const demoUsers = readSeed<DemoUser[]>(import.meta.url, 'users.json')

export async function seed(data: Data): Promise<void> {
  for (const u of demoUsers) await addUser(data, u.phone, md5(u.password), { nick_name: u.nick })
}
