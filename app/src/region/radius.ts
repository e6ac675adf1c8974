/** The nearby search's radius list, kilometres. */
export const raduis = [1, 2, 3, 4, 5, 10, 15, 20, 30] as const

/** The nearby search opens with 5 km. */
export const defaultRadiusIndex = 4
/** Radius after a whole city is picked, and after one county. */
export const wholeCityRadius = 40000
export const countyRadius = 10000
export const countyRadiusIndex = 5
/** Radius of the whole-map and industry searches before a county is committed. */
export const startRadius = 3000

export const radiusMetres = (index: number) => 1000 * raduis[index]

/** Text of the radius control. */
export function radiusLabel(raduisIndex: number, mapRadius: number): string {
  if (raduisIndex < 0) return '选择范围'
  // the whole-city radius reads as 50 km, as the control has always shown it
  if (mapRadius === wholeCityRadius) return '50km'
  return `${raduis[raduisIndex]}km`
}
