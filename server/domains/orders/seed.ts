// The vehicle service's provider and price list, from seed/vehicle-service.json.
import { readSeed, type DB } from '../../db'

/**
 * Prices are major currency units stored as REAL. A null discountPrice means no discount and goes
 * into the table as NULL.
 */
export interface VehicleSeed {
  provider: { id: number; name: string; address: string; phone: string; managerPhone: string }
  categories: {
    id: number
    rentalType: number
    name: string
    goods: { id: number; name: string; price: number; discountPrice: number | null }[]
  }[]
}

/**
 * Inserts parents before children, since categories reference the provider and goods reference
 * their category. The ids come from the seed and the inserts are plain, so a second run on the
 * same database fails on the primary key.
 */
export function seedOrders(
  db: DB,
  seed = readSeed<VehicleSeed>(import.meta.url, 'vehicle-service.json'),
): void {
  const p = seed.provider
  db.prepare(
    'INSERT INTO rental_car_providers (id, name, address, phone, manager_phone) VALUES (?, ?, ?, ?, ?)',
  ).run(p.id, p.name, p.address, p.phone, p.managerPhone)
  const cat = db.prepare(
    'INSERT INTO rental_car_categories (id, provider_id, rental_type, name, sort) VALUES (?, ?, ?, ?, ?)',
  )
  const goods = db.prepare(
    'INSERT INTO rental_car_goods (id, category_id, name, price, discount_price, sort) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Array positions become the sort columns, so the order in the JSON file is the stored order:
  // the third item of the first category gets sort 2, its category sort 0.
  seed.categories.forEach((c, i) => {
    cat.run(c.id, p.id, c.rentalType, c.name, i)
    c.goods.forEach((g, j) => goods.run(g.id, c.id, g.name, g.price, g.discountPrice, j))
  })
}
