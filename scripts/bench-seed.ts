// Fills a data folder's database with the volumes the reads are measured at:
//   tsx scripts/bench-seed.ts <data folder> [listings] [restaurants] [comments] [orders]
// (defaults 100000 10000 100000 100000; 1000000 listings for the largest run). The folder gets a
// key pair when it has none, so that `DATA_DIR=<folder> npm start` serves it.
import { resolve } from 'node:path'
import { seedFolder } from './bench/scale-seed'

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
const s = await seedFolder(folder, sizes)
console.log(
  `${folder}/quil.db: ${sizes.listings} listings, ${sizes.restaurants} restaurants, ${sizes.comments} comments on article ${s.articleId}, ${sizes.orders} orders of user ${s.orderUserId} (${s.seconds.toFixed(1)} s)`,
)
