// Fills a data folder's database with the volumes the reads are measured at:
//   tsx scripts/bench-seed.ts <data folder> [listings] [restaurants] [comments] [orders]
// (defaults 100000 10000 100000 100000; 1000000 listings for the largest run). The folder gets a
// key pair when it has none, so that `DATA_DIR=<folder> npm start` serves it.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openDb } from '../server/db'
import { domains } from '../server/domains'
import { ensureKeys } from '../server/keys'
import { seedAtScale } from './bench/scale-seed'

const [dir, ...counts] = process.argv.slice(2)
if (!dir) {
  console.error('usage: tsx scripts/bench-seed.ts <data folder> [listings] [restaurants] [comments] [orders]')
  process.exit(2)
}
const n = (i: number, fallback: number) => {
  const v = Number(counts[i] ?? fallback)
  if (!Number.isInteger(v) || v < 0) throw new Error(`not a count: ${counts[i]}`)
  return v
}
const sizes = {
  listings: n(0, 100_000),
  restaurants: n(1, 10_000),
  comments: n(2, 100_000),
  orders: n(3, 100_000),
}
const folder = resolve(dir)
mkdirSync(folder, { recursive: true })
ensureKeys(folder)
const t0 = Date.now()
const db = openDb(join(folder, 'quil.db'), domains)
const s = seedAtScale(db, sizes)
db.close()
console.log(
  `${folder}/quil.db: ${sizes.listings} listings, ${sizes.restaurants} restaurants, ${sizes.comments} comments on article ${s.articleId}, ${sizes.orders} orders of user ${s.orderUserId} (${((Date.now() - t0) / 1000).toFixed(1)} s)`,
)
