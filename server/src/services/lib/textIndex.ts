import { createHash } from 'node:crypto'
import type pg from 'pg'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from '../../db/columns'

/**
 * Substring search for Chinese (and any other) text, for any table whose rows have a numeric id.
 *
 * Word tokenizers find nothing for the common two-character Chinese keyword and `LIKE '%…%'`
 * reads the whole table, so each text is broken by us into overlapping two-character grams:
 * lower-cased (NFKC, so full-width Latin and digits match their ASCII forms), split into runs
 * of letters and digits, each run giving its bigrams in order followed by its last character.
 *
 * - SQLite: a contentless FTS5 table, one column per field plus `tags`; a keyword is a phrase
 *   of its bigrams, which matches exactly where the keyword occurs inside one run (the trailing
 *   single character of a run stops a phrase from spanning two). A one-character keyword is a
 *   prefix query, complete because every character starts a bigram or ends its run.
 * - PostgreSQL: a narrow table of (id, tags, the normalised texts) and beside it `<name>_grams`
 *   of (id, grams text[]) with a GIN index; the array containment narrows, `strpos` on the stored
 *   text confirms. A one-character
 *   keyword reads the table in id order and stops at the page's end (such keywords hit most rows).
 *   An index defined with `postings` also keeps `<name>_postings` of (gram, id): each bigram (of
 *   any field) and tag as a list in id order. A page then walks the one or two rarest lists of
 *   its keyword and tags, joined on the id, and stops at its end; only where the matches are so
 *   few that gathering them all costs less (by the lists' sizes in the statistics) does it go
 *   through the gram index, which then intersects only the lists worth reading: a tag most rows
 *   carry is tested on the candidates the rarer lists leave. The lists take about three times
 *   the room of the rest of the index.
 *   pg_trgm does not serve: a two-character pattern has no trigram to look up.
 *
 * Tags are exact values (a region, a category, "has a mobile") indexed next to the texts, so
 * filters combine with the keyword inside the same index lookup.
 *
 * Answers are ids in id order (ascending, or descending for newest first), paged by offset or
 * by keyset (`after`), so pages never repeat or skip a row while the data stands still.
 *
 * Use: `createTextIndex` / `dropTextIndex` in a migration; `indexRow` (replaces a row's entry)
 * or `indexRows` after writes, in the same transaction; `removeRow` / `removeRows` on delete; `findIds` to search.
 */
export interface TextIndexDef<F extends string = string> {
  /** table name of the index; one per indexed table */
  name: string
  /** the indexed texts of a row, by field */
  fields: readonly F[]
  /**
   * PostgreSQL: also keep `<name>_postings` of (gram, id), a btree in gram then id order, so a
   * sparse page is read off the lists of its bigrams and tags in id order and stops at its end
   * (the gram index hands its matches back unordered, every one to be gathered and sorted).
   */
  postings?: boolean
}

export function defineTextIndex<const F extends string>(name: string, fields: readonly F[], options: { postings?: boolean } = {}): TextIndexDef<F> {
  for (const id of [name, ...fields]) {
    if (!/^[a-z_][a-z0-9_]*$/.test(id) || id === 'tags' || id === 'grams' || id === 'id') {
      throw new Error(`text index: bad name ${id}`)
    }
  }
  return { name, fields, ...(options.postings ? { postings: true } : {}) }
}

export interface IndexedRow<F extends string = string> {
  id: number
  texts: Partial<Record<F, string | null | undefined>>
  tags?: readonly string[]
}

export interface FindOptions<F extends string = string> {
  /** empty, blank or absent: every row (that carries the tags); one of no letters or digits: none */
  keyword?: string | null
  /** fields the keyword may be found in; all when absent or empty */
  in?: readonly F[]
  /** every tag must be carried by the row */
  tags?: readonly string[]
  limit: number
  offset?: number
  /** keyset paging: only ids after this one in the answer's order */
  after?: number
  order?: 'asc' | 'desc'
  /** PostgreSQL: rows read in id order before the gram index is asked (tests make it small) */
  probe?: number
  /** PostgreSQL with posting lists: the way a page is read, in place of the one the lists' sizes choose (tests) */
  via?: 'walk' | 'gather'
  /**
   * PostgreSQL: the pool under `db` (never a transaction's), whose connections keep the page's
   * statements prepared: planning one anew costs as much as a sparse page's reads.
   */
  prepared?: pg.Pool
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** Runs of letters and digits, normalised; what is indexed and what a keyword is split into. */
export function textRuns(text: string | null | undefined): string[] {
  if (!text) return []
  return text.normalize('NFKC').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []
}

/**
 * A keyword that holds something but no letter or digit ("%", "&=#", an emoji) can be found
 * nowhere, since only runs are indexed; it must not fall back to "no keyword", which is every row.
 */
export function unmatchable(keyword: string | null | undefined): boolean {
  return !!keyword && keyword.trim() !== '' && textRuns(keyword).length === 0
}

/** Bigrams of each run in order, each run closed by its last character. */
export function textGrams(text: string | null | undefined): string[] {
  const grams: string[] = []
  for (const run of textRuns(text)) {
    const chars = Array.from(run)
    for (let i = 0; i + 1 < chars.length; i++) grams.push(chars[i] + chars[i + 1])
    grams.push(chars[chars.length - 1])
  }
  return grams
}

function runBigrams(run: string): string[] {
  const chars = Array.from(run)
  const grams: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) grams.push(chars[i] + chars[i + 1])
  return grams
}

/** A tag as one FTS5 token: hex of its UTF-8 bytes, so any text is safe and exact. */
function tagToken(tag: string): string {
  return 't' + Buffer.from(tag, 'utf8').toString('hex')
}

export async function createTextIndex(db: AnyDb, def: TextIndexDef): Promise<void> {
  if (isPostgres(db)) {
    const textCols = def.fields.map((f) => sql`${sql.id('t_' + f)} text not null default ''`)
    // the grams apart: rows read in id order stay narrow, the gram index has them all
    // a page is a few rows: starting parallel workers costs more than it saves
    await sql`create table ${sql.table(def.name)} (id bigint primary key, tags text[] not null default '{}', ${sql.join(textCols)}) with (parallel_workers = 0)`.execute(db)
    await sql`create table ${gramTable(def)} (id bigint primary key, grams text[] not null) with (parallel_workers = 0)`.execute(db)
    // rows are indexed as they come: a pending list would be read through by every search until a vacuum
    await sql`create index ${sql.id(def.name + '_gin')} on ${gramTable(def)} using gin (grams) with (fastupdate = off)`.execute(db)
    if (def.postings) {
      await sql`create table ${postingTable(def)} (gram text not null, id bigint not null, primary key (gram, id)) with (parallel_workers = 0)`.execute(db)
      // the searches choose their way by the lists' sizes: the statistics name the sizes of the thousands of largest
      await sql`alter table ${postingTable(def)} alter column gram set statistics 5000`.execute(db)
    }
  } else {
    const cols = [...def.fields, 'tags'].map((f) => sql.id(f))
    await sql`create virtual table ${sql.table(def.name)} using fts5(${sql.join(cols)}, content='', contentless_delete=1, tokenize='ascii', detail=full)`.execute(db)
  }
}

/** PostgreSQL: the table of a row's grams, next to the index's own. */
const gramTable = (def: TextIndexDef) => sql.table(def.name + '_grams')
/** PostgreSQL: the id-ordered lists of each bigram (of any field) and tag, when the index keeps them. */
const postingTable = (def: TextIndexDef) => sql.table(def.name + '_postings')

/**
 * The postings of the stored grams (`g.grams` of a gram table row `g`): a field's bigram without
 * its field, a tag as it is; the closing single characters are never looked up.
 */
const storedPostings = sql`select distinct case when e like '#%' then e else substr(e, strpos(e, ':') + 1) end as gram, g.id
  from unnest(g.grams) e where e like '#%' or char_length(e) - strpos(e, ':') = 2`

/** The postings of a row: its bigrams in any field and its tags. */
function rowPostings(def: TextIndexDef, row: IndexedRow): Set<string> {
  const postings = new Set<string>()
  for (const f of def.fields) for (const run of textRuns(row.texts[f])) for (const g of runBigrams(run)) postings.add(g)
  for (const tag of row.tags ?? []) postings.add('#' + tag)
  return postings
}

/** Deletes the postings of the rows that `which` (a condition on the gram table `g`) picks; before their grams go. */
async function removePostings(db: AnyDb, def: TextIndexDef, which: RawBuilder<unknown>): Promise<void> {
  if (!def.postings) return
  await sql`delete from ${postingTable(def)} p using (select s.* from ${gramTable(def)} g cross join lateral (${storedPostings}) s where ${which}) o
    where p.gram = o.gram and p.id = o.id`.execute(db)
}

export async function dropTextIndex(db: AnyDb, def: TextIndexDef): Promise<void> {
  if (isPostgres(db)) await sql`drop table if exists ${postingTable(def)}`.execute(db)
  if (isPostgres(db)) await sql`drop table if exists ${gramTable(def)}`.execute(db)
  await sql`drop table if exists ${sql.table(def.name)}`.execute(db)
}

export async function removeRow(db: AnyDb, def: TextIndexDef, id: number): Promise<void> {
  if (isPostgres(db)) {
    await removePostings(db, def, sql`g.id = ${id}`)
    await sql`delete from ${gramTable(def)} where id = ${id}`.execute(db)
    await sql`delete from ${sql.table(def.name)} where id = ${id}`.execute(db)
    return
  }
  await sql`delete from ${sql.table(def.name)} where rowid = ${id}`.execute(db)
}

/** Removes the entries of these rows; run it in the transaction that deletes them. */
export async function removeRows(db: AnyDb, def: TextIndexDef, ids: readonly number[]): Promise<void> {
  const pg = isPostgres(db)
  for (let start = 0; start < ids.length; start += 500) {
    const chunk = sql.join(ids.slice(start, start + 500))
    if (pg) {
      await removePostings(db, def, sql`g.id in (${chunk})`)
      await sql`delete from ${gramTable(def)} where id in (${chunk})`.execute(db)
      await sql`delete from ${sql.table(def.name)} where id in (${chunk})`.execute(db)
    } else {
      await sql`delete from ${sql.table(def.name)} where rowid in (${chunk})`.execute(db)
    }
  }
}

/** Removes every entry whose id `kept` (a query of ids) does not answer: entries left behind by deletions. */
export async function removeRowsNotIn(db: AnyDb, def: TextIndexDef, kept: RawBuilder<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await removePostings(db, def, sql`g.id not in (${kept})`)
    await sql`delete from ${gramTable(def)} where id not in (${kept})`.execute(db)
    await sql`delete from ${sql.table(def.name)} where id not in (${kept})`.execute(db)
    return
  }
  await sql`delete from ${sql.table(def.name)} where rowid not in (${kept})`.execute(db)
}

export async function indexRow<F extends string>(db: AnyDb, def: TextIndexDef<F>, row: IndexedRow<F>): Promise<void> {
  await indexRows(db, def, [row])
}

/** Replaces the entries of these rows (an upsert); run it in the transaction that wrote them. */
export async function indexRows<F extends string>(db: AnyDb, def: TextIndexDef<F>, rows: readonly IndexedRow<F>[]): Promise<void> {
  if (rows.length === 0) return
  const pg = isPostgres(db)
  for (let start = 0; start < rows.length; start += 200) {
    const chunk = rows.slice(start, start + 200)
    if (pg) {
      const values = chunk.map((row) => {
        const texts = def.fields.map((f) => textRuns(row.texts[f]).join(' '))
        return sql`(${row.id}, ${[...new Set(row.tags ?? [])]}::text[], ${sql.join(texts)})`
      })
      const gramValues = chunk.map((row) => {
        const grams = new Set<string>()
        def.fields.forEach((f, i) => {
          for (const g of textGrams(row.texts[f])) grams.add(`${i}:${g}`)
        })
        for (const tag of row.tags ?? []) grams.add('#' + tag)
        return sql`(${row.id}, ${[...grams]}::text[])`
      })
      const cols = def.fields.map((f) => sql.id('t_' + f))
      const updates = ['tags', ...def.fields.map((f) => 't_' + f)].map((c) => sql`${sql.id(c)} = excluded.${sql.id(c)}`)
      await sql`insert into ${sql.table(def.name)} (id, tags, ${sql.join(cols)}) values ${sql.join(values)}
        on conflict (id) do update set ${sql.join(updates)}`.execute(db)
      if (def.postings) await replacePostings(db, def, chunk)
      await sql`insert into ${gramTable(def)} (id, grams) values ${sql.join(gramValues)}
        on conflict (id) do update set grams = excluded.grams`.execute(db)
    } else {
      const ids = chunk.map((r) => r.id)
      await sql`delete from ${sql.table(def.name)} where rowid in (${sql.join(ids)})`.execute(db)
      const values = chunk.map((row) => {
        const cells = def.fields.map((f) => textGrams(row.texts[f]).join(' '))
        return sql`(${row.id}, ${sql.join(cells)}, ${(row.tags ?? []).map(tagToken).join(' ')})`
      })
      const cols = [...def.fields, 'tags'].map((f) => sql.id(f))
      await sql`insert into ${sql.table(def.name)} (rowid, ${sql.join(cols)}) values ${sql.join(values)}`.execute(db)
    }
  }
}

/**
 * The postings of these rows made those of their new texts and tags: the rows' stored grams
 * (locked, so two writers of one row take turns) tell which old ones go. Runs before the grams
 * are replaced.
 */
async function replacePostings(db: AnyDb, def: TextIndexDef, rows: readonly IndexedRow[]): Promise<void> {
  const ids = rows.map((r) => r.id)
  const stored = await sql<{ id: number; grams: string[] }>`select id, grams from ${gramTable(def)} where id in (${sql.join(ids)}) order by id for update`.execute(db)
  const before = new Map(stored.rows.map((r) => [Number(r.id), r.grams]))
  const goneGrams: string[] = []
  const goneIds: number[] = []
  const newGrams: string[] = []
  const newIds: number[] = []
  for (const row of rows) {
    const next = rowPostings(def, row)
    const old = new Set<string>()
    for (const e of before.get(row.id) ?? []) {
      if (e.startsWith('#')) old.add(e)
      else {
        const g = e.slice(e.indexOf(':') + 1)
        if (Array.from(g).length === 2) old.add(g)
      }
    }
    for (const g of old) {
      if (next.has(g)) continue
      goneGrams.push(g)
      goneIds.push(row.id)
    }
    // every one, not only the new: a list that misses one would lose the row from its answers
    for (const g of next) {
      newGrams.push(g)
      newIds.push(row.id)
    }
  }
  if (goneGrams.length) {
    await sql`delete from ${postingTable(def)} p using unnest(${goneGrams}::text[], ${goneIds}::bigint[]) o(gram, id) where p.gram = o.gram and p.id = o.id`.execute(db)
  }
  if (newGrams.length) {
    await sql`insert into ${postingTable(def)} (gram, id) select * from unnest(${newGrams}::text[], ${newIds}::bigint[]) on conflict do nothing`.execute(db)
  }
}

/** Ids of the rows holding the keyword (every run of it) in one of the chosen fields, in id order. */
export async function findIds<F extends string>(db: AnyDb, def: TextIndexDef<F>, options: FindOptions<F>): Promise<number[]> {
  if (unmatchable(options.keyword)) return []
  if (isPostgres(db)) return postgresFind(db, def, options)
  const { rows } = await sqliteQuery(def, options).execute(db)
  return rows.map((r) => Number(r.id))
}

/**
 * The same ids as one subquery, to join with the indexed table and its own conditions. On
 * PostgreSQL it always goes through the gram index; `findIds` is faster for a page of a
 * common keyword.
 */
export function matchingIds<F extends string>(db: AnyDb, def: TextIndexDef<F>, options: Omit<FindOptions<F>, 'limit'> & { limit?: number }): RawBuilder<{ id: number }> {
  if (unmatchable(options.keyword)) return sql<{ id: number }>`select ${isPostgres(db) ? sql`id` : sql`rowid as id`} from ${sql.table(def.name)} where 1 = 0`
  return isPostgres(db) ? postgresQuery(def, options) : sqliteQuery(def, options)
}

function pageClauses(key: RawBuilder<unknown>, options: { after?: number; order?: 'asc' | 'desc'; limit?: number; offset?: number }) {
  const desc = options.order === 'desc'
  return {
    after: options.after === undefined ? sql`` : desc ? sql` and ${key} < ${options.after}` : sql` and ${key} > ${options.after}`,
    tail: sql` order by ${key} ${desc ? sql`desc` : sql`asc`}${options.limit === undefined ? sql`` : sql` limit ${options.limit}`}${options.offset ? sql` offset ${options.offset}` : sql``}`,
  }
}

function chosenFields<F extends string>(def: TextIndexDef<F>, fields: readonly F[] | undefined): F[] {
  const chosen = (fields ?? []).filter((f) => def.fields.includes(f))
  return chosen.length ? chosen : [...def.fields]
}

function quoted(token: string): string {
  return '"' + token.replace(/"/g, '""') + '"'
}

function sqliteQuery<F extends string>(def: TextIndexDef<F>, options: Omit<FindOptions<F>, 'limit'> & { limit?: number }): RawBuilder<{ id: number }> {
  const runs = textRuns(options.keyword)
  const parts: string[] = []
  if (runs.length) {
    const phrase = runs
      .map((run) => {
        const grams = runBigrams(run)
        return grams.length ? grams.map(quoted).join(' ') : quoted(run) + ' *'
      })
      .map((p) => `(${p})`)
      .join(' AND ')
    const cols = chosenFields(def, options.in).join(' ')
    parts.push(`{${cols}} : (${phrase})`)
  }
  for (const tag of options.tags ?? []) parts.push(`tags : ${tagToken(tag)}`)
  const key = sql.id('rowid')
  const page = pageClauses(key, options)
  if (parts.length === 0) {
    // nothing to look up: every indexed row
    return sql<{ id: number }>`select rowid as id from ${sql.table(def.name)} where 1 = 1${page.after}${page.tail}`
  }
  const expr = parts.join(' AND ')
  return sql<{ id: number }>`select rowid as id from ${sql.table(def.name)} where ${sql.table(def.name)} match ${expr}${page.after}${page.tail}`
}

/** Rows of the index read in id order before the gram index is asked, for a page of `need` ids. */
const probeRows = (need: number) => Math.min(10_000, Math.max(1000, need * 20))
/** Past this many rows in id order a page's rest is looked up in the gram index. */
const maxProbeRows = 20_000

/**
 * A page on PostgreSQL in two steps. First the rows in id order, read from a bounded window
 * and tested on their texts and tags: a common keyword fills its page there at once, where
 * the gram index would first gather every match (tens of thousands) to sort them. When the
 * window holds too few, the matches are sparse and the gram index gives the rest after it.
 */
async function postgresFind<F extends string>(db: AnyDb, def: TextIndexDef<F>, options: FindOptions<F>): Promise<number[]> {
  // a given window (tests) asks for the window's walk and the gram index
  if (def.postings && options.probe === undefined) {
    const lists = postingLists(options)
    if (lists.runs.length || lists.tags.length) return postingsFind(db, def, options, lists)
  }
  const need = (options.offset ?? 0) + options.limit
  const desc = options.order === 'desc'
  const key = sql.id('id')
  const direction = desc ? sql`desc` : sql`asc`
  const cols = sql.join(['id', 'tags', ...def.fields.map((f) => 't_' + f)].map((c) => sql.id(c)))
  const test = textConditions(def, options)
  const beyond = (after: number | undefined) =>
    after === undefined ? sql`true` : desc ? sql`${key} < ${after}` : sql`${key} > ${after}`

  const found: number[] = []
  let after = options.after
  let window = options.probe ?? probeRows(need)
  let scanned = 0
  for (;;) {
    // stops as soon as the page is full: a common keyword reads a few hundred rows
    const probe = await sql<{ id: number }>`
      select id from (select ${cols} from ${sql.table(def.name)} where ${beyond(after)} order by ${key} ${direction} limit ${window}) w
      where ${test} order by ${key} ${direction} limit ${need - found.length}`.execute(db)
    found.push(...probe.rows.map((r) => Number(r.id)))
    if (found.length >= need) break
    // the window's last row: none when the rows ran out inside it
    const edge = await sql<{ id: number }>`select id from ${sql.table(def.name)} where ${beyond(after)} order by ${key} ${direction} limit 1 offset ${window - 1}`.execute(db)
    if (edge.rows.length === 0) break
    after = Number(edge.rows[0].id)
    scanned += window
    // the matches so far tell how far the page's rest lies; far off, or none seen, the matches
    // are sparse and the gram index serves them
    const density = found.length / scanned
    const reach = density > 0 ? Math.ceil(((need - found.length) / density) * 1.5) : Infinity
    if (options.probe !== undefined || reach > maxProbeRows) {
      const rest = postgresQuery(def, { ...options, after, offset: 0, limit: need - found.length }, true)
      found.push(...(await rest.execute(db)).rows.map((r) => Number(r.id)))
      break
    }
    window = Math.max(reach, 500)
  }
  return found.slice(options.offset ?? 0, need)
}

/** The posting lists of a search: each run's bigrams, and each tag. */
function postingLists(options: Pick<FindOptions, 'keyword' | 'tags'>): { runs: string[][]; tags: string[] } {
  const runs = textRuns(options.keyword).map((run) => [...new Set(runBigrams(run))]).filter((grams) => grams.length > 0)
  return { runs, tags: [...new Set(options.tags ?? [])].map((t) => '#' + t) }
}

/** How common each posting list is, from the table's statistics; read again after a while. */
interface ListStats {
  at: number
  /** rows of the index */
  rows: number
  /** postings per list, for the lists the statistics name */
  common: Map<string, number>
  /** postings of any other list */
  other: number
}
const statsCache = new WeakMap<AnyDb, Map<string, ListStats>>()
const statsMs = 5 * 60_000

async function listStats(db: AnyDb, def: TextIndexDef): Promise<ListStats> {
  let ofDb = statsCache.get(db)
  if (!ofDb) statsCache.set(db, (ofDb = new Map()))
  const cached = ofDb.get(def.name)
  if (cached && Date.now() - cached.at < statsMs) return cached
  const sizes = await sql<{ rows: number; postings: number }>`select
      (select reltuples from pg_class where oid = ${def.name}::regclass) as rows,
      (select reltuples from pg_class where oid = ${def.name + '_postings'}::regclass) as postings`.execute(db)
  const found = await sql<{ vals: string[] | null; freqs: number[] | null; distinct: number }>`
    select most_common_vals::text::text[] as vals, most_common_freqs as freqs, n_distinct as distinct
    from pg_stats where tablename = ${def.name + '_postings'} and attname = 'gram'`.execute(db)
  const rows = Math.max(1, Number(sizes.rows[0]?.rows ?? 0))
  const postings = Math.max(0, Number(sizes.rows[0]?.postings ?? 0))
  const common = new Map<string, number>()
  let other = 1
  const st = found.rows[0]
  if (st?.vals && st.freqs && postings > 0) {
    st.vals.forEach((v, i) => common.set(v, st.freqs![i] * postings))
    const rest = 1 - st.freqs.reduce((a, b) => a + b, 0)
    const distinct = st.distinct < 0 ? -st.distinct * postings : st.distinct
    other = Math.max(1, (rest * postings) / Math.max(1, distinct - st.vals.length))
  }
  const stats = { at: Date.now(), rows, common, other }
  ofDb.set(def.name, stats)
  return stats
}

/**
 * Costs in µs, as measured at a million rows: per posting read in id order, per row looked up
 * and tested by a walk; of a gather, per entry of the rarest of the gram index's lists, per
 * entry of each further one (skipped through, mostly), per candidate row confirmed (its grams
 * and its texts are read).
 */
const postingCost = 0.25
const testCost = 4
const gramListCost = 0.045
const gramSkipCost = 0.008
const confirmCost = 6

interface SizedList {
  gram: string
  size: number
}

/**
 * A page where posting lists exist: off the lists in id order, stopping at the page's end, or
 * through the gram index when the matches are so few that gathering them all costs less. The
 * lists' sizes come from the statistics; either way answers the same ids.
 */
async function postingsFind<F extends string>(db: AnyDb, def: TextIndexDef<F>, options: FindOptions<F>, lists: { runs: string[][]; tags: string[] }): Promise<number[]> {
  const stats = await listStats(db, def)
  const size = (gram: string) => Math.min(stats.rows, stats.common.get(gram) ?? stats.other)
  // a run's bigrams go together (its rarest tells how many hold it); runs and tags are taken as apart
  const groups: SizedList[][] = [...lists.runs.map((grams) => grams.map((g) => ({ gram: g, size: size(g) })).sort((a, b) => a.size - b.size)), ...lists.tags.map((t) => [{ gram: t, size: size(t) }])]
  const matches = groups.reduce((m, g) => (m * g[0].size) / stats.rows, stats.rows)
  const need = (options.offset ?? 0) + options.limit
  const reach = Math.min(1, need / Math.max(1, matches))
  const byRarity = groups.flat().sort((a, b) => a.size - b.size)
  const [first, second] = byRarity
  const sameGroup = second !== undefined && groups.some((g) => g.includes(first) && g.includes(second))
  const both = second === undefined ? first.size : sameGroup ? first.size : (first.size * second.size) / stats.rows
  const walk = reach * ((first.size + (second?.size ?? 0)) * postingCost + both * testCost)
  const looked = lookedUp(groups, byRarity, stats.rows)
  if (options.via ? options.via === 'gather' : looked.cost < walk) {
    return pageIds(db, gatherQuery(def, options, new Set(looked.lists.map((l) => l.gram))), options.prepared)
  }
  return orderedWalk(db, def, options, second ? [first.gram, second.gram] : [first.gram])
}

/**
 * Runs a page's statement; through the pool, prepared under a name of its text, so each
 * connection parses it once and, where its plan does not hang on the values, plans it once.
 */
async function pageIds(db: AnyDb, query: RawBuilder<{ id: number }>, pool: pg.Pool | undefined): Promise<number[]> {
  if (!pool) return (await query.execute(db)).rows.map((r) => Number(r.id))
  const { sql: text, parameters } = query.compile(db)
  const name = 'text_page_' + createHash('sha1').update(text).digest('hex').slice(0, 24)
  const { rows } = await pool.query<{ id: number }>({ name, text, values: [...parameters] })
  return rows.map((r) => Number(r.id))
}

/**
 * The lists the gram index intersects for a gather, and its cost: the rarest always, each next
 * one only while reading it costs less than testing the candidates it would rule out. A tag
 * that most rows carry (a type, "has a QQ", a large city) is cheaper tested on the few rows the
 * rarer lists leave than read whole: intersecting it costs its full length.
 */
function lookedUp(groups: readonly SizedList[][], byRarity: readonly SizedList[], rows: number): { lists: SizedList[]; cost: number } {
  const lists: SizedList[] = []
  // of each group, the rarest list taken so far: the rows that hold the group are at most that many
  const held = new Map<readonly SizedList[], number>()
  const candidates = () => [...held.values()].reduce((c, s) => (c * s) / rows, rows)
  let cost = 0
  for (const list of byRarity) {
    const group = groups.find((g) => g.includes(list))!
    const before = candidates()
    const narrowed = held.has(group) ? before : (before * list.size) / rows
    const reading = list.size * (lists.length === 0 ? gramListCost : gramSkipCost)
    if (lists.length > 0 && reading >= (before - narrowed) * confirmCost) continue
    lists.push(list)
    cost += reading
    if (!held.has(group)) held.set(group, list.size)
  }
  return { lists, cost: cost + candidates() * confirmCost }
}

/**
 * A gather through the gram index: it intersects the chosen lists (each bigram in any chosen
 * field, each tag) and the candidates are confirmed on their stored texts and tags, which also
 * tests the lists left out.
 */
function gatherQuery<F extends string>(def: TextIndexDef<F>, options: FindOptions<F>, chosen: ReadonlySet<string>): RawBuilder<{ id: number }> {
  const perField = chosenFields(def, options.in).map((f) => `${def.fields.indexOf(f)}:`)
  const lookups: RawBuilder<unknown>[] = []
  for (const gram of new Set(textRuns(options.keyword).flatMap(runBigrams))) {
    if (chosen.has(gram)) lookups.push(sql`g.grams && ${perField.map((prefix) => prefix + gram)}::text[]`)
  }
  const tags = [...new Set(options.tags ?? [])].filter((t) => chosen.has('#' + t))
  if (tags.length) lookups.push(sql`g.grams @> ${tags.map((t) => '#' + t)}::text[]`)
  const after = pageClauses(sql.ref('t.id'), options).after
  const tail = pageClauses(sql.id('id'), options).tail
  // materialised: the planner must not walk the ids in order to meet the limit
  return sql<{ id: number }>`with m as materialized (select t.id from ${gramTable(def)} g join ${sql.table(def.name)} t on t.id = g.id
    where ${sql.join(lookups, sql` and `)}${after} and ${textConditions(def, options)}) select id from m${tail}`
}

/**
 * A page off one or two posting lists joined on the id, each read in id order, so the walk stops
 * at the page's end; the row's texts and tags confirm each candidate (the lists know neither the
 * field nor where in it a bigram stands, nor the other lists of the search).
 */
async function orderedWalk<F extends string>(db: AnyDb, def: TextIndexDef<F>, options: FindOptions<F>, lists: readonly string[]): Promise<number[]> {
  const desc = options.order === 'desc'
  const key = sql.ref('p0.id')
  const joins = lists.slice(1).map((gram, i) => {
    const alias = sql.id(`p${i + 1}`)
    return sql` join ${postingTable(def)} ${alias} on ${alias}.gram = ${gram} and ${alias}.id = p0.id`
  })
  const after = options.after === undefined ? sql`` : desc ? sql` and ${key} < ${options.after}` : sql` and ${key} > ${options.after}`
  const query = sql<{ id: number }>`select p0.id from ${postingTable(def)} p0${sql.join(joins, sql``)}
    join ${sql.table(def.name)} t on t.id = p0.id
    where p0.gram = ${lists[0]}${after} and ${textConditions(def, options)}
    order by ${key} ${desc ? sql`desc` : sql`asc`} limit ${options.limit}${options.offset ? sql` offset ${options.offset}` : sql``}`
  return pageIds(db, query, options.prepared)
}

/** The keyword and tags tested on the stored texts and tags, without the gram index. */
function textConditions<F extends string>(def: TextIndexDef<F>, options: Pick<FindOptions<F>, 'keyword' | 'in' | 'tags'>): RawBuilder<unknown> {
  const fields = chosenFields(def, options.in)
  const conditions = textRuns(options.keyword).map(
    (run) => sql`(${sql.join(fields.map((f) => sql`strpos(${sql.id('t_' + f)}, ${run}) > 0`), sql` or `)})`,
  )
  if (options.tags?.length) conditions.push(sql`tags @> ${[...options.tags]}::text[]`)
  return conditions.length ? sql.join(conditions, sql` and `) : sql`true`
}

function postgresQuery<F extends string>(
  def: TextIndexDef<F>,
  options: Omit<FindOptions<F>, 'limit'> & { limit?: number },
  sparse = false,
): RawBuilder<{ id: number }> {
  const runs = textRuns(options.keyword)
  const fields = chosenFields(def, options.in)
  const conditions: RawBuilder<unknown>[] = []
  // each run of the keyword in any of the chosen fields, as on SQLite
  for (const run of runs) {
    const grams = runBigrams(run)
    const perField = fields.map((f) => `${def.fields.indexOf(f)}:`)
    if (grams.length === 1) {
      // one bigram is exact on its own: no text to read
      conditions.push(sql`g.grams && ${perField.map((prefix) => prefix + grams[0])}::text[]`)
    } else if (grams.length === 0) {
      conditions.push(sql`(${sql.join(fields.map((f) => sql`strpos(t.${sql.id('t_' + f)}, ${run}) > 0`), sql` or `)})`)
    } else {
      const alternatives = fields.map((f, i) => sql`(g.grams @> ${grams.map((g) => perField[i] + g)}::text[] and strpos(t.${sql.id('t_' + f)}, ${run}) > 0)`)
      conditions.push(sql`(${sql.join(alternatives, sql` or `)})`)
    }
  }
  const tags = (options.tags ?? []).map((t) => '#' + t)
  if (tags.length) conditions.push(sql`g.grams @> ${tags}::text[]`)
  if (sparse) {
    // each bigram in any chosen field, as the gram index alone can tell: it narrows inside the
    // index lookup, where the per-field alternatives above need the texts
    const perField = fields.map((f) => `${def.fields.indexOf(f)}:`)
    for (const run of runs) {
      const grams = runBigrams(run)
      if (grams.length > 1) for (const g of new Set(grams)) conditions.push(sql`g.grams && ${perField.map((prefix) => prefix + g)}::text[]`)
    }
  }
  const where = conditions.length ? sql.join(conditions, sql` and `) : sql`true`
  const from = sql`${sql.table(def.name)} t join ${gramTable(def)} g on g.id = t.id`
  if (sparse && conditions.length) {
    // known to be sparse: gather through the gram index, never by walking the ids
    const after = pageClauses(sql.ref('t.id'), options).after
    const tail = pageClauses(sql.id('id'), options).tail
    return sql<{ id: number }>`with m as materialized (select t.id from ${from} where ${where}${after}) select id from m${tail}`
  }
  const page = pageClauses(sql.ref('t.id'), options)
  return sql<{ id: number }>`select t.id from ${from} where ${where}${page.after}${page.tail}`
}
