import { createHash } from 'node:crypto'

/** The digest the app sends in place of a password. */
export const md5 = (s: string) => createHash('md5').update(s).digest('hex')
