import type { Insertable, Selectable } from 'kysely'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import type { BusinessTable } from '../../db/tables/network'
import { inTransaction } from '../lib/locks'
import { defineTextIndex, indexRows, type IndexedRow } from '../lib/textIndex'
import { locateRegion } from '../lib/region'

/** The keyword fields of the network search, in the order of `keyWordScope` 1, 2, 3. */
export const businessText = defineTextIndex('business_text', ['name', 'scope', 'address'], { postings: true })
export type BusinessField = (typeof businessText.fields)[number]

/** Source categories of `typeList`; ids are kept stable, imports name them by id or name. */
export const sourceCategorySeed = [
  { id: 1, type_name: '工商注册', sort: 1 },
  { id: 2, type_name: '地图标注', sort: 2 },
  { id: 3, type_name: '招聘网站', sort: 3 },
  { id: 4, type_name: '电商平台', sort: 4 },
  { id: 5, type_name: '展会名录', sort: 5 },
  { id: 6, type_name: '行业协会', sort: 6 },
]
/** Businesses taken from collected store records come from the map searches. */
export const mapCategoryId = 2

/** `type` of the search and `enterprise_type` of a business. */
export const enterpriseTypes: Record<number, string> = { 1: '零售商', 2: '厂家', 3: '经销商' }

/** `otherScope`: the business has a number or account of this kind. */
export const OtherScope = { mobile: 4, qq: 5, wechat: 6, email: 7 } as const

export type Business = Selectable<BusinessTable>
export type NewBusiness = Omit<Insertable<BusinessTable>, 'id' | 'created_at' | 'updated_at' | 'phone' | 'phones' | 'has_mobile'>

const mobilePattern = /^1\d{10}$/

/**
 * One number in its stored form: digits only, a mobile without its +86, a landline with its
 * area code, a 400/800 service number or a local number of 7 or 8 digits; undefined when it
 * is none of these.
 */
export function normalPhone(raw: string): string | undefined {
  let digits = raw.replace(/[\s\-()（）]/g, '')
  if (!/^\+?\d+$/.test(digits)) return undefined
  digits = digits.replace(/^\+?86(?=1\d{10}$)/, '').replace(/^\+/, '')
  if (mobilePattern.test(digits)) return digits
  if (/^0\d{9,11}$/.test(digits) || /^[48]00\d{7}$/.test(digits) || /^[2-9]\d{6,7}$/.test(digits)) return digits
  return undefined
}

/** The numbers of a phone field ("a,b;c", "a / b"), each normalised; undefined when one is no number. */
export function parsePhones(raw: string | null | undefined): string[] | undefined {
  const parts = (raw ?? '').split(/[,;，；/、]+/).map((p) => p.trim()).filter(Boolean)
  if (parts.length === 0) return undefined
  const phones: string[] = []
  for (const p of parts) {
    const phone = normalPhone(p)
    if (!phone) return undefined
    if (!phones.includes(phone)) phones.push(phone)
  }
  return phones
}

/** Region codes and names of a region text (province, city and county run together, as the app writes them). */
export function regionOf(text: string): Pick<NewBusiness, 'province_code' | 'province_name' | 'city_code' | 'city_name' | 'county_code' | 'county_name'> | undefined {
  const found = locateRegion(text)
  if (!found) return undefined
  return {
    province_code: found.province.code,
    province_name: found.province.name,
    city_code: found.city?.code ?? '',
    city_name: found.city?.name ?? '',
    county_code: found.county?.code ?? '',
    county_name: found.county?.name ?? '',
  }
}

/** The tag that a search's `region` narrows to; undefined for a text that names no region. */
export function regionTag(region: string): string | undefined {
  const found = locateRegion(region)
  if (!found) return undefined
  return found.county ? `k:${found.county.code}` : found.city ? `c:${found.city.code}` : `p:${found.province.code}`
}

export function businessTags(b: Pick<Business, 'province_code' | 'city_code' | 'county_code' | 'enterprise_type' | 'type_id' | 'has_mobile' | 'qq' | 'wechat' | 'email'>): string[] {
  const tags: string[] = []
  if (b.province_code) tags.push(`p:${b.province_code}`)
  if (b.city_code) tags.push(`c:${b.city_code}`)
  if (b.county_code) tags.push(`k:${b.county_code}`)
  if (b.enterprise_type) tags.push(`t:${b.enterprise_type}`)
  if (b.type_id != null) tags.push(`y:${b.type_id}`)
  if (b.has_mobile) tags.push(`o:${OtherScope.mobile}`)
  if (b.qq) tags.push(`o:${OtherScope.qq}`)
  if (b.wechat) tags.push(`o:${OtherScope.wechat}`)
  if (b.email) tags.push(`o:${OtherScope.email}`)
  return tags
}

const indexEntry = (b: Business): IndexedRow<BusinessField> => ({
  id: b.id,
  texts: { name: b.name, scope: b.scope, address: b.address },
  tags: businessTags(b),
})

export interface UpsertCounts {
  added: number
  merged: number
}

/** Of an existing business, the fields a newer source fills in or refreshes: only those it has. */
function mergedFields(old: Business, next: NewBusiness, phones: string[]): Partial<Business> {
  const update: Partial<Business> = {}
  const allPhones = [...new Set([...old.phones.split(',').filter(Boolean), ...phones])].join(',').slice(0, 255)
  if (allPhones !== old.phones) update.phones = allPhones
  for (const key of ['contact_name', 'qq', 'wechat', 'email', 'address', 'scope'] as const) {
    const value = next[key]
    if (value && value !== old[key]) update[key] = value
  }
  if (next.county_code || (next.city_code && !old.county_code) || (next.province_code && !old.province_code)) {
    for (const key of ['province_code', 'province_name', 'city_code', 'city_name', 'county_code', 'county_name'] as const) {
      if (next[key] !== undefined && next[key] !== old[key]) update[key] = next[key]
    }
  }
  if (next.enterprise_type && next.enterprise_type !== old.enterprise_type) update.enterprise_type = next.enterprise_type
  if (next.type_id != null && old.type_id == null) update.type_id = next.type_id
  return update
}

/**
 * Adds the businesses or refreshes the ones already known by the same first phone and name,
 * and indexes them, in one transaction (the caller's, when it is in one). `phones` of each entry are already normalised.
 */
export async function upsertBusinesses(ctx: AppContext, entries: readonly { business: NewBusiness; phones: string[] }[]): Promise<UpsertCounts> {
  const counts: UpsertCounts = { added: 0, merged: 0 }
  if (entries.length === 0) return counts
  const now = ctx.now()
  await inTransaction(ctx, async (tx) => {
    for (let start = 0; start < entries.length; start += 500) {
      await upsertChunk(tx.db, entries.slice(start, start + 500), now, counts)
    }
  })
  return counts
}

async function upsertChunk(trx: Db, chunk: readonly { business: NewBusiness; phones: string[] }[], now: number, counts: UpsertCounts) {
  const key = (phone: string, name: string) => `${phone}\u0000${name}`
  // the same business twice in one chunk becomes one row, the later entry merged into it
  const wanted = new Map<string, { business: NewBusiness; phones: string[] }>()
  for (const e of chunk) {
    const k = key(e.phones[0], e.business.name)
    const seen = wanted.get(k)
    if (seen) counts.merged++
    wanted.set(k, seen ? { business: { ...seen.business, ...definedOnly(e.business) }, phones: [...new Set([...seen.phones, ...e.phones])] } : e)
  }
  const existing = await trx
    .selectFrom('businesses')
    .selectAll()
    .where((eb) => eb.or([...wanted.values()].map((e) => eb.and([eb('phone', '=', e.phones[0]), eb('name', '=', e.business.name)]))))
    .execute()
  const byKey = new Map(existing.map((b) => [key(b.phone, b.name), b]))
  const changed: Business[] = []
  const fresh: Insertable<BusinessTable>[] = []
  for (const [k, e] of wanted) {
    const old = byKey.get(k)
    if (old) {
      counts.merged++
      const update = mergedFields(old, e.business, e.phones)
      if (Object.keys(update).length === 0) continue
      if (update.phones) update.has_mobile = update.phones.split(',').some((p) => mobilePattern.test(p)) ? 1 : 0
      await trx.updateTable('businesses').set({ ...update, updated_at: now }).where('id', '=', old.id).execute()
      changed.push({ ...old, ...update })
    } else {
      counts.added++
      fresh.push({
        ...blank,
        ...definedOnly(e.business),
        name: e.business.name,
        phone: e.phones[0],
        phones: e.phones.join(',').slice(0, 255),
        has_mobile: e.phones.some((p) => mobilePattern.test(p)) ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
    }
  }
  if (fresh.length) changed.push(...(await trx.insertInto('businesses').values(fresh).returningAll().execute()))
  await indexRows(trx, businessText, changed.map(indexEntry))
}

// every row of a multi-row insert names every column: SQLite has no DEFAULT inside VALUES
const blank = {
  contact_name: '', qq: '', wechat: '', email: '', address: '', scope: '',
  province_code: '', province_name: '', city_code: '', city_name: '', county_code: '', county_name: '',
  enterprise_type: 0, type_id: null,
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '' && v !== null && v !== 0)) as Partial<T>
}

/** Indexes businesses written without the index (a bulk load), by id range. */
export async function indexBusinessRange(db: Db, fromId: number, toId: number): Promise<void> {
  const rows = await db.selectFrom('businesses').selectAll().where('id', '>=', fromId).where('id', '<=', toId).execute()
  await indexRows(db, businessText, rows.map(indexEntry))
}
