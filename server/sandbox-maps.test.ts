/*
 * Calls the lookup functions of ./sandbox-maps directly, with no server, and compares their
 * answers with literal Paris addresses, postal codes and coordinates. The expectations are tied to
 * the place data, so a change there can call for new values here. A point in New York serves as
 * the position outside the area, where an empty or false answer is expected.
 */
import { describe, expect, it } from 'vitest'
import { geocodeAddress, insideArea, reverse, textSearch } from './sandbox-maps'

const postal = (r: { address_components: { short_name: string; types: string[] }[] }) =>
  r.address_components.filter((c) => c.types[0] === 'postal_code').at(-1)?.short_name

describe('the maps stand-in over the streets of Paris', () => {
  it('reverse-geocodes a tap into at most four addresses with postal codes, the first at the tap', () => {
    const rs = reverse(48.8531, 2.3626, false)
    expect(rs).toHaveLength(4)
    expect(rs[0].geometry.location).toEqual({ lat: 48.8531, lng: 2.3626 })
    expect(rs[0].formatted_address).toBe('23 Rue Saint-Paul, 75004 Paris, France')
    // A result without a postal code gives an empty string, which fails the pattern.
    expect(rs.every((r) => /^\d{5}$/.test(postal(r) ?? ''))).toBe(true)
    expect(reverse(40.71, -74.0, false)).toEqual([])
  })

  it('finds places by any part of their name, accents aside, nearest to the map first', () => {
    const nearBastille = textSearch('rue de', false, { lat: 48.853, lng: 2.369 })
    expect(nearBastille.length).toBeGreaterThan(1)
    expect(nearBastille[0].formatted_address).toMatch(/7501[12]/)
    expect(textSearch('alesia', false)[0].formatted_address).toBe("100 Rue d'Alésia, 75014 Paris, France")
    expect(textSearch('  ', false)).toEqual([])
  })

  // Columns: address, postal code, expected latitude or null. Two decimals mean a tolerance of
  // 0.005 degrees, and the longitude is not compared.
  it.each([
    ['23,rue saint paul', '75015', 48.8531],
    ["45 Avenue d'Ivry", '75013', 48.826],
    ['RUE DE VAUGIRARD 250', '75015', 48.8398],
    ['rue de vaugirard 50', '75006', 48.8466],
    ['nowhere street', '75011', 48.865],
    ['nowhere street', '99999', null],
  ])('geocodes %s, %s', (address, code, lat) => {
    const at = geocodeAddress(address, code)
    if (lat === null) expect(at).toBeNull()
    else expect(at?.lat).toBeCloseTo(lat, 2)
  })

  it('knows where its area ends', () => {
    expect(insideArea(48.85, 2.35)).toBe(true)
    expect(insideArea(40.71, -74.0)).toBe(false)
  })
})
