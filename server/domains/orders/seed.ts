// The vehicle service's provider and price list, from seed/vehicle-service.json.
import { readSeed } from '../../db'
import { idsAfterSeed, type Data } from '../../data'

/**
 * Goods sit inside their category and carry no category id of their own; the position in each list
 * becomes the sort order.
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
 * Inserts provider, categories and goods in this order, because each table references the one
 * before. The ids come from the seed, so a second run on filled tables fails on the primary key.
 */
export async function seedOrders(
  data: Data,
  seed = readSeed<VehicleSeed>(import.meta.url, 'vehicle-service.json'),
): Promise<void> {
  const p = seed.provider
  await data
    .insertInto('rental_car_providers')
    .values({ id: p.id, name: p.name, address: p.address, phone: p.phone, manager_phone: p.managerPhone })
    .execute()
  await data
    .insertInto('rental_car_categories')
    .values(
      seed.categories.map((c, i) => ({
        id: c.id,
        provider_id: p.id,
        rental_type: c.rentalType,
        name: c.name,
        sort: i,
      })),
    )
    .execute()
  // The sort number starts again at 0 in each category, which is enough because the price list
  // orders by category first.
  const goods = seed.categories.flatMap((c) =>
    c.goods.map((g, j) => ({
      id: g.id,
      category_id: c.id,
      name: g.name,
      price: g.price,
      discount_price: g.discountPrice,
      sort: j,
    })),
  )
  // An insert needs at least one row, so a seed without goods skips it.
  if (goods.length) await data.insertInto('rental_car_goods').values(goods).execute()
  // The seed gives its own ids (the app and the tests know provider 9001 and car 901).
  await idsAfterSeed(data, ['rental_car_providers', 'rental_car_categories', 'rental_car_goods'])
}
