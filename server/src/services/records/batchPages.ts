import { LRUCache } from 'lru-cache'
import type { AppContext } from '../../context'
import type { Insertable } from 'kysely'
import type { Db } from '../../db'
import { idIn } from '../../db/ids'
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
const cachesByApp = new WeakMap<AppContext, LRUCache<string, PagePlan>>()

/** The plan kept under `key`, possibly of an older version (the caller decides what to do with it). */
export function pagePlan(ctx: AppContext, key: string): PagePlan {
  let cache = cachesByApp.get(ctx)
  if (!cache) cachesByApp.set(ctx, (cache = new LRUCache({ max: maxPlans })))
  let plan = cache.get(key)
  if (!plan) cache.set(key, (plan = { version: '', anchors: new Map() }))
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

/** The done-mark columns a filter can narrow on. */
export type MarkColumn = 'is_msg' | 'is_phone' | 'is_export_book' | 'is_export_table'

/** A filter as the queries see it: mark columns with the value kept, and the mobile switch. */
export interface Narrowing {
  marks: [MarkColumn, 0 | 1][]
  mobileOnly: boolean
  newOnly?: boolean
  localPrefixes?: readonly string[]
  followStatus?: number
  followPending?: boolean
}

export interface BatchVersion {
  num: number
  rev_rows: number | null
  rev_is_msg: number | null
  rev_is_phone: number | null
  rev_is_export_book: number | null
  rev_is_export_table: number | null
  rev_follow: number | null
}

/** What one page request reads with: its snapshot and the batch's version in it. */
export interface Reads {
  ctx: AppContext
  db: Db
  batchId: number
  batch: BatchVersion
}

/** Marks of one change kept in the mark log; a larger change is left out and its plans worked out anew. */
export const maxLoggedMarks = 5000

/**
 * The plan of this filter at the version read, with a check that it still is (another request
 * may have moved it on meanwhile; what this one learns then is not kept).
 */
export async function planOf(q: Reads, n: Narrowing) {
  const { batch } = q
  const follows = n.followStatus !== undefined || n.followPending === true
  const key = [
    ...n.marks.map(([c, v]) => `${c}=${v}`),
    n.mobileOnly ? 'mobile' : '',
    n.newOnly ? 'new' : '',
    n.localPrefixes ? 'local' : '',
    n.followStatus !== undefined ? `follow=${n.followStatus}` : '',
    n.followPending ? 'pending' : '',
  ].join('&')
  // a plan depends on the set of records and on the marks it filters on, nothing else
  const state: PlanState = {
    num: batch.num,
    rows: batch.rev_rows ?? 0,
    revs: Object.fromEntries(n.marks.map(([c]) => [c, batch[`rev_${c}`] ?? 0])),
  }
  // follow-up changes move only the plans that filter on them
  if (follows) state.revs.follow = batch.rev_follow ?? 0
  const version = [state.num, state.rows, ...n.marks.map(([c]) => state.revs[c]), follows ? `f${state.revs.follow}` : ''].join(':')
  const plan = pagePlan(q.ctx, `${q.batchId}?${key}`)
  if (plan.version !== version) {
    const was = plan.version
    const moved = await caughtUp(q, plan, state, n)
    if (plan.version === was) {
      plan.anchors = moved?.anchors ?? new Map()
      plan.total = moved?.total
      plan.version = version
      plan.state = state
    }
  }
  return { plan, current: () => plan.version === version }
}

/**
 * A plan behind only on marks, moved to the version read: each record marked since shifts the
 * page starts after it by one (out of a "not done" filter, into a "done" one). Undefined when
 * the plan must be worked out anew (records added or deleted, or the log does not reach back).
 */
async function caughtUp(q: Reads, plan: PagePlan, state: PlanState, n: Narrowing) {
  const old = plan.state
  // the mark log replays marks only; the seen-before and local filters are worked out anew
  if (n.newOnly || n.localPrefixes || n.followStatus !== undefined || n.followPending) return undefined
  if (!old || old.num !== state.num || old.rows !== state.rows || plan.anchors.size === 0) return undefined
  const behind = n.marks.map(([c]) => c).filter((c) => state.revs[c] !== old.revs[c])
  if (behind.length === 0 || behind.some((c) => state.revs[c] < old.revs[c])) return undefined
  const entries = await q.db
    .selectFrom('batch_mark_log')
    .select(['mark', 'rev', 'ids'])
    .where('batch_id', '=', q.batchId)
    .where((eb) => eb.or(behind.map((c) => eb.and([eb('mark', '=', c), eb('rev', '>', old.revs[c]), eb('rev', '<=', state.revs[c])]))))
    .execute()
  for (const c of behind) {
    if (entries.filter((e) => e.mark === c).length !== state.revs[c] - old.revs[c]) return undefined
  }
  // record -> the marks it got since the plan was made (marks are only ever set, never cleared)
  const markedSince = new Map<number, Set<string>>()
  for (const e of entries) {
    for (const id of e.ids.split(',').map(Number)) {
      const set = markedSince.get(id) ?? new Set()
      set.add(e.mark)
      markedSince.set(id, set)
    }
  }
  if (markedSince.size > maxLoggedMarks) return undefined
  const rows = await q.db
    .selectFrom('store_records')
    .select(['id', 'is_mobile', 'is_msg', 'is_phone', 'is_export_book', 'is_export_table'])
    .where(idIn(q.ctx, 'id', [...markedSince.keys()]))
    .where('batch_id', '=', q.batchId)
    .execute()
  const passes = (r: (typeof rows)[number], unset: Set<string> | undefined) =>
    (!n.mobileOnly || r.is_mobile === 1) && n.marks.every(([c, v]) => (unset?.has(c) ? 0 : r[c]) === v)
  const shifts = rows
    .map((r) => ({ id: r.id, by: Number(passes(r, undefined)) - Number(passes(r, markedSince.get(r.id))) }))
    .filter((s) => s.by !== 0)
    .sort((a, b) => a.id - b.id)
  const anchors = new Map<number, number>()
  for (const [at, id] of plan.anchors) {
    let moved = at
    for (const s of shifts) {
      if (s.id >= id) break
      moved += s.by
    }
    anchors.set(moved, id)
  }
  const total = plan.total === undefined ? undefined : plan.total + shifts.reduce((sum, s) => sum + s.by, 0)
  return { anchors, total }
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
