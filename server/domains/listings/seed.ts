// Seed of the landlord listings: the editor's choice lists, the facility catalogue and the
// suppliers, kept as the JSON files beside this one. Ids are numbered in the order written.
import type { Data } from '../../data'
import choices from './seed/choices.json'
import facilities from './seed/facilities.json'
import suppliers from './seed/suppliers.json'

export async function seedListings(data: Data): Promise<void> {
  await data
    .insertInto('listing_choices')
    .values(
      Object.entries(choices as Record<string, string[][]>).flatMap(([list, entries]) =>
        entries.map(([key, name], sort) => ({ list, key, name, sort })),
      ),
    )
    .execute()
  await data
    .insertInto('listing_facilities')
    .values(
      Object.entries(facilities as Record<string, string[][]>).flatMap(([kind, entries]) =>
        entries.map(([name, icon], sort) => ({
          kind: kind as 'private' | 'common' | 'rent',
          name,
          file_path: `/img/icon/${icon}.svg?t=${encodeURIComponent(name)}`,
          sort,
        })),
      ),
    )
    .execute()
  await data
    .insertInto('listing_suppliers')
    .values((suppliers as string[]).map((name, sort) => ({ name, sort })))
    .execute()
}
