// The listing editor's place pickers: a country's cities, a city's districts. A newer choice
// makes the answers of an older one count for nothing.
import { endpoints } from '../../../../contract/endpoints'
import { placesOf, type Editor } from './context'

export function createPlacePickers({ app, lists, basic, quiet }: Editor) {
  let pickerSeq = 0

  /** The address pickers for a country, marking the given city and district. */
  async function loadPickers(country: string, city: string, district: string): Promise<void> {
    const seq = ++pickerSeq
    const code = country || basic.countryCode
    lists.cities = []
    basic.cityCode = ''
    lists.districts = []
    basic.districtCode = ''
    if (!code) return
    const cities = placesOf(await quiet(app.ask(endpoints[612], { path: { countryCode: code } })))
    if (seq !== pickerSeq) return
    if (!cities.length) return
    lists.cities = cities
    const chosenCity = cities.find((c) => c.value === city)?.value ?? cities[0].value
    basic.cityCode = chosenCity
    await loadDistricts(chosenCity, district, seq)
  }

  async function loadDistricts(city: string, district: string, seq = ++pickerSeq): Promise<void> {
    lists.districts = []
    basic.districtCode = ''
    const districts = placesOf(await quiet(app.ask(endpoints[613], { path: { cityCode: city } })))
    if (seq !== pickerSeq) return
    lists.districts = districts
    basic.districtCode = districts.find((d) => d.value === district)?.value ?? districts[0]?.value ?? ''
  }

  function chooseCountry(code: string): Promise<void> {
    basic.countryCode = code
    return loadPickers(code, '', '')
  }

  function chooseCity(code: string): Promise<void> {
    basic.cityCode = code
    return loadDistricts(code, '')
  }

  return { loadPickers, chooseCountry, chooseCity }
}

export type PlacePickers = ReturnType<typeof createPlacePickers>
