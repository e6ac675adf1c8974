import type { AppContext } from '../context'
import type { Insertable } from 'kysely'
import type { Db } from '../db'
import type { BatchVersionTable } from '../db/tables/batches'

/**
 * What paging a large batch has already worked out, per batch and filter: the number of
 * matching records and, for page starts seen so far, the first record id at that position.
 * With those a next page (the app pages forward one by one) is a short index range read
 * (`id >= anchor LIMIT n`) instead of an OFFSET that walks every earlier entry, and the total
 * is not counted again. An entry holds for one version of the batch (its `num` and its
 * revisions): an insert or deletion changes it for every filter, a mark for the filters on that
 * mark, and the entry is then worked out anew.
 */
export interface PagePlan {
  version: string
  total?: number
  /** position -> id of the record at that position */
  anchors: Map<number, number>
}

const maxPlans = 1000
const maxAnchors = 256

// one cache per running server: tests run several servers, each on a database of its own
const cachesByApp = new WeakMap<AppContext, Map<string, PagePlan>>()

export function pagePlan(ctx: AppContext, key: string, version: string): PagePlan {
  let cache = cachesByApp.get(ctx)
  if (!cache) cachesByApp.set(ctx, (cache = new Map()))
  let plan = cache.get(key)
  if (plan) cache.delete(key) // re-inserted below: the map's order is the least recently used first
  if (plan?.version !== version) plan = { version, anchors: new Map() }
  cache.set(key, plan)
  if (cache.size > maxPlans) cache.delete(cache.keys().next().value!)
  return plan
}

/** The nearest known position at or before `offset`, with the id found there. */
export function nearestAnchor(plan: PagePlan, offset: number): { at: number; id?: number } {
  let best: { at: number; id?: number } = { at: 0 }
  for (const [at, id] of plan.anchors) if (at <= offset && at >= best.at) best = { at, id }
  return best
}

/**
 * Keeps a page start. A full plan drops every second one it knows: the gaps grow, the memory
 * does not, and the start just learnt stays for the next page of a walk down the list.
 */
export function remember(plan: PagePlan, at: number, id: number): void {
  plan.anchors.set(at, id)
  if (plan.anchors.size <= maxAnchors) return
  const sparser = [...plan.anchors].sort((a, b) => a[0] - b[0]).filter((_, i) => i % 2 === 0)
  plan.anchors = new Map(sparser)
  plan.anchors.set(at, id)
}

export type Revision = Exclude<keyof BatchVersionTable, 'batch_id'>

/** Raises one revision of each batch, in the transaction that changed its records. */
export async function bumpVersions(db: Db, batchIds: Iterable<number>, what: Revision): Promise<void> {
  for (const batchId of new Set(batchIds)) {
    await db
      .insertInto('batch_versions')
      .values({ batch_id: batchId, [what]: 1 } as Insertable<BatchVersionTable>)
      .onConflict((oc) => oc.column('batch_id').doUpdateSet((eb) => ({ [what]: eb(`batch_versions.${what}`, '+', 1) })))
      .execute()
  }
}
