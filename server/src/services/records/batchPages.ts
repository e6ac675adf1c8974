import type { AppContext } from '../../context'
import type { Insertable } from 'kysely'
import type { Db } from '../../db'
import type { BatchVersionTable } from '../../db/tables/batches'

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
  /** '' until worked out */
  version: string
  /** what the version was made of: a plan behind only on marks is caught up from the mark log */
  state?: PlanState
  total?: number
  /** position -> id of the record at that position */
  anchors: Map<number, number>
}

export interface PlanState {
  num: number
  rows: number
  /** the revision of each mark the filter looks at */
  revs: Record<string, number>
}

const maxPlans = 1000
const maxAnchors = 256

// one cache per running server: tests run several servers, each on a database of its own. Each
// process keeps its own; an entry is only used at the version of the batch read from the
// database, so several processes on one database never see another's stale positions.
const cachesByApp = new WeakMap<AppContext, Map<string, PagePlan>>()

/** The plan kept under `key`, possibly of an older version (the caller decides what to do with it). */
export function pagePlan(ctx: AppContext, key: string): PagePlan {
  let cache = cachesByApp.get(ctx)
  if (!cache) cachesByApp.set(ctx, (cache = new Map()))
  const plan = cache.get(key) ?? { version: '', anchors: new Map() }
  cache.delete(key) // re-inserted below: the map's order is the least recently used first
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

/** Raises one revision of each batch, in the transaction that changed its records; answers the new revisions. */
export async function bumpVersions(db: Db, batchIds: Iterable<number>, what: Revision): Promise<Map<number, number>> {
  const raised = new Map<number, number>()
  for (const batchId of new Set(batchIds)) {
    const row = await db
      .insertInto('batch_versions')
      .values({ batch_id: batchId, [what]: 1 } as Insertable<BatchVersionTable>)
      .onConflict((oc) => oc.column('batch_id').doUpdateSet((eb) => ({ [what]: eb(`batch_versions.${what}`, '+', 1) })))
      .returning(what)
      .executeTakeFirstOrThrow()
    raised.set(batchId, Number((row as Record<Revision, number>)[what]))
  }
  return raised
}

/** Mark changes kept per batch and mark; a plan further behind is worked out anew. */
export const markLogDepth = 64
