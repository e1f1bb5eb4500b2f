// The country's provinces, cities and districts as a label tree, built from
// the area codes: a city's code starts with its province's first two digits,
// a district's with its city's first four.
import { areaList } from '@vant/area-data'

export interface District {
  label: string
}
export interface City {
  label: string
  children?: District[]
}
export interface Province {
  label: string
  children?: City[]
}

const byCode = (list: Record<string, string>): [string, string][] =>
  Object.entries(list).sort(([a], [b]) => a.localeCompare(b))

function groupByPrefix(list: Record<string, string>, length: number): Map<string, [string, string][]> {
  const groups = new Map<string, [string, string][]>()
  for (const entry of byCode(list)) {
    const key = entry[0].slice(0, length)
    const group = groups.get(key)
    if (group) group.push(entry)
    else groups.set(key, [entry])
  }
  return groups
}

function withChildren<T extends { label: string }>(label: string, children: T[]): { label: string; children?: T[] } {
  return children.length ? { label, children } : { label }
}

export function buildRegionTree(list: typeof areaList): Province[] {
  const citiesOf = groupByPrefix(list.city_list, 2)
  const districtsOf = groupByPrefix(list.county_list, 4)
  return byCode(list.province_list).map(([code, label]) =>
    withChildren(
      label,
      (citiesOf.get(code.slice(0, 2)) ?? []).map(([cityCode, cityLabel]) =>
        withChildren(cityLabel, (districtsOf.get(cityCode.slice(0, 4)) ?? []).map(([, districtLabel]) => ({ label: districtLabel }))),
      ),
    ),
  )
}

let tree: Province[] | null = null

/** The region tree, built once. */
export function loadRegionTree(): Province[] {
  return (tree ??= buildRegionTree(areaList))
}
