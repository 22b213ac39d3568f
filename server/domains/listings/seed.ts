// Seed of the landlord listings: the editor's choice lists, the facility catalogue and the
// suppliers, kept as the JSON files beside this one.
import type { DB } from '../../db'
import choices from './seed/choices.json'
import facilities from './seed/facilities.json'
import suppliers from './seed/suppliers.json'

export function seedListings(db: DB): void {
  const choice = db.prepare('INSERT INTO listing_choices (list, key, name, sort) VALUES (?, ?, ?, ?)')
  for (const [list, entries] of Object.entries(choices as Record<string, string[][]>))
    entries.forEach(([key, name], i) => choice.run(list, key, name, i))
  const facility = db.prepare(
    'INSERT INTO listing_facilities (kind, name, file_path, sort) VALUES (?, ?, ?, ?)',
  )
  for (const [kind, entries] of Object.entries(facilities as Record<string, string[][]>))
    entries.forEach(([name, icon], i) =>
      facility.run(kind, name, `/img/icon/${icon}.svg?t=${encodeURIComponent(name)}`, i),
    )
  const supplier = db.prepare('INSERT INTO listing_suppliers (name, sort) VALUES (?, ?)')
  ;(suppliers as string[]).forEach((name, i) => supplier.run(name, i))
}
