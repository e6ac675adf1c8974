/**
 * The region list that ships with the app, for the personal information's region picker.
 * It is made from the server's division data when the app is built, so both sides name the
 * same provinces, cities and counties; it loads only when a picker needs it.
 */
export interface RegionArea {
  name: string
  code: string
}

export interface RegionCity extends RegionArea {
  areaList: RegionArea[]
}

export interface RegionProvince extends RegionArea {
  cityList: RegionCity[]
}

interface Division {
  code: string
  name: string
}
interface DivisionFile {
  provinces: Array<Division & { cities: Array<Division & { counties: Division[] }> }>
}

export function toDataset(file: DivisionFile): RegionProvince[] {
  return file.provinces.map((p) => ({
    name: p.name,
    code: p.code,
    cityList: p.cities.map((c) => ({
      name: c.name,
      code: c.code,
      areaList: c.counties.map((k) => ({ name: k.name, code: k.code })),
    })),
  }))
}

let loaded: Promise<RegionProvince[]> | null = null

export function loadRegionDataset(): Promise<RegionProvince[]> {
  loaded ??= import('../../../server/data/region/divisions.json').then((m) => toDataset(m.default as DivisionFile))
  // a failed load may be tried again
  loaded.catch(() => (loaded = null))
  return loaded
}

/** The region text: the names written together; a province of one city skips the city's name. */
export function profileArea(province: RegionProvince, city: RegionCity, area: RegionArea): string {
  return province.cityList.length === 1 ? province.name + area.name : province.name + city.name + area.name
}
