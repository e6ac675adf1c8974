/*
 * Checks the substring index by filling real tables and comparing the ids that findIds returns
 * with literal lists, or with a second way of computing the same answer. The top-level hook sets
 * db and loads six rows into ix; later suites reuse that handle, and tests that replace or remove
 * rows change what follows them. Two suites compare the tables left by the migrations with the
 * ones createTextIndex builds. The PostgreSQL suite runs the same queries over posting lists and
 * requires the gram index's answers.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sql, type Kysely } from 'kysely'
import { makeApp, postingsOutOfStep } from './helpers'
import { isPostgres } from '../src/db/columns'
import { createTextIndex, defineTextIndex, dropTextIndex, findIds, indexRow, indexRows, removeRow, removeRows, removeRowsNotIn, textGrams, type TextIndexDef } from '../src/services/lib/textIndex'
import { postTextIndex } from '../src/services/board/postSearch'
import { businessText } from '../src/services/network/businessIndex'

const ix = defineTextIndex('test_text_index', ['title', 'body'])

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let db: Kysely<any>

/**
 * The rows sit close to a match on purpose. Row 3 has a space between the two characters and row 6
 * splits them over two fields, so neither may answer 火锅. Row 4 holds full-width Latin, row 5 an
 * empty body, and row 6 no tags at all.
 */
const rows = [
  { id: 1, texts: { title: '老王火锅店', body: '川味 麻辣' }, tags: ['广东省广州市', 'mobile'] },
  { id: 2, texts: { title: '城南五金', body: '五金 工具 批发' }, tags: ['广东省深圳市'] },
  { id: 3, texts: { title: '火 锅', body: '烧烤' }, tags: ['广东省广州市'] },
  { id: 4, texts: { title: 'ＬＥＤ灯具厂', body: '火锅底料' }, tags: ['mobile'] },
  { id: 5, texts: { title: '小火锅', body: '' }, tags: [] },
  { id: 6, texts: { title: '锅', body: '火' } },
]

beforeAll(async () => {
  const app = await makeApp()
  db = app.ctx.db
  await createTextIndex(db, ix)
  await indexRows(db, ix, rows)
})

describe('substring index', () => {
  // Every character of a run starts exactly one gram, because the last one stands alone: 火锅店 gives
  // 火锅, 锅店 and 店. The space ends the run, so no gram joins 店 to the Latin letters, which come out
  // in lower case.
  it('breaks runs into bigrams closed by their last character', () => {
    expect(textGrams('火锅店 Ab')).toEqual(['火锅', '锅店', '店', 'ab', 'b'])
  })

  // A keyword of blanks sets no condition and returns all six rows, while one made only of
  // punctuation or an emoji returns none, even when a tag alone would match.
  it.each([
    ['two characters in the middle of a text', { keyword: '火锅' }, [1, 4, 5]],
    ['longer keyword', { keyword: '王火锅店' }, [1]],
    ['never across two runs', { keyword: '火锅', in: ['title'] as const }, [1, 5]],
    ['one character anywhere, also a run end', { keyword: '锅', in: ['title'] as const }, [1, 3, 5, 6]],
    ['full-width Latin matches ASCII, any case', { keyword: 'led' }, [4]],
    ['every word of a spaced keyword', { keyword: '五金 批发' }, [2]],
    ['the words of a keyword in different fields', { keyword: '火锅 川味' }, [1]],
    ['keyword with tags', { keyword: '火锅', tags: ['mobile'] }, [1, 4]],
    ['tags alone', { tags: ['广东省广州市'] }, [1, 3]],
    ['no match', { keyword: '火锅城' }, []],
    ['punctuation only matches nothing', { keyword: '%_"\'' }, []],
    ['an emoji matches nothing', { keyword: '😀' }, []],
    ['punctuation only with tags matches nothing', { keyword: '&=#', tags: ['mobile'] }, []],
    ['blanks are no keyword', { keyword: '  ' }, [1, 2, 3, 4, 5, 6]],
  ])('%s', async (_name, options, expected) => {
    expect(await findIds(db, ix, { limit: 100, ...options })).toEqual(expected)
    // PostgreSQL reads a window of rows in id order first: one row leaves the rest to the gram index
    expect(await findIds(db, ix, { limit: 100, probe: 1, ...options })).toEqual(expected)
  })

  it.each([undefined, 1, 2])('pages by offset and keyset in a stable order, both directions (window %s)', async (probe) => {
    // Row 2 has no 锅 yet, so five ids remain to page through: skipping two by offset and
    // continuing after id 3 must both give 4 and 5.
    const all = await findIds(db, ix, { keyword: '锅', limit: 100, probe })
    expect(all).toEqual([1, 3, 4, 5, 6])
    expect(await findIds(db, ix, { keyword: '锅', limit: 2, offset: 2, probe })).toEqual([4, 5])
    expect(await findIds(db, ix, { keyword: '锅', limit: 2, after: 3, probe })).toEqual([4, 5])
    // In descending order the keyset goes on to smaller ids and leaves out the given one, so after
    // 5 come 4 and 3.
    expect(await findIds(db, ix, { keyword: '锅', limit: 2, order: 'desc', after: 5, probe })).toEqual([4, 3])
    expect(await findIds(db, ix, { keyword: '火锅', limit: 2, offset: 1, order: 'desc', probe })).toEqual([4, 1])
  })

  it('replaces and removes a row', async () => {
    // Row 2 had 五金 in both title and body. The new row gives no body, so the old body's grams must
    // go as well, and 南火 is found only if the new title was indexed.
    await indexRow(db, ix, { id: 2, texts: { title: '城南火锅' } })
    expect(await findIds(db, ix, { keyword: '五金', limit: 10 })).toEqual([])
    expect(await findIds(db, ix, { keyword: '南火', limit: 10 })).toEqual([2])
    await removeRow(db, ix, 2)
    expect(await findIds(db, ix, { keyword: '城南', limit: 10 })).toEqual([])
  })
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function layout(db: Kysely<any>, def: TextIndexDef) {
  // SQLite keeps the text of the create statement, so comparing that text compares the layout.
  // PostgreSQL keeps none, hence the catalog queries below, each ordered so that two readings can
  // be compared.
  if (!isPostgres(db)) return (await sql`select sql from sqlite_master where name = ${def.name}`.execute(db)).rows
  const tables = [def.name, def.name + '_grams']
  const columns = await sql`select table_name, column_name, data_type, column_default, is_nullable from information_schema.columns
    where table_name in (${sql.join(tables)}) order by table_name, ordinal_position`.execute(db)
  const indexes = await sql`select indexdef from pg_indexes where tablename in (${sql.join(tables)}) order by indexname`.execute(db)
  const options = await sql`select relname, reloptions from pg_class where relname in (${sql.join(tables)}) order by relname`.execute(db)
  return [columns.rows, indexes.rows, options.rows]
}

describe('the substring indexes of a migrated database', () => {
  // the migrations carry their own copy of the layout: a change to the index code needs a migration of its own
  it.each([postTextIndex, businessText])('$name is laid out as the index code lays it out', async (def) => {
    const fresh = (await makeApp()).ctx.db
    // Must be read before the drop, which takes the migrated tables away; they are then rebuilt
    // under the same names.
    const migrated = await layout(fresh, def)
    expect(migrated).not.toEqual([])
    await dropTextIndex(fresh, def)
    await createTextIndex(fresh, def)
    expect(migrated).toEqual(await layout(fresh, def))
  })
})

// Skipped unless TEST_DATABASE_URL is set, which the server-pg project in vitest.config.ts passes
// on.
describe.runIf(!!process.env.TEST_DATABASE_URL)('the posting lists of a PostgreSQL index', () => {
  it('of the businesses are laid out by their migration as the index code lays them out', async () => {
    const fresh = (await makeApp()).ctx.db
    const table = businessText.name + '_postings'
    // A function because it is read twice, before and after the rebuild. Besides columns and
    // indexes it compares the table's storage options and the statistics target of the gram
    // column.
    const lists = async () => [
      (await sql`select column_name, data_type, is_nullable from information_schema.columns where table_name = ${table} order by ordinal_position`.execute(fresh)).rows,
      (await sql`select indexdef from pg_indexes where tablename = ${table}`.execute(fresh)).rows,
      (await sql`select c.reloptions, a.attstattarget from pg_class c join pg_attribute a on a.attrelid = c.oid and a.attname = 'gram' where c.relname = ${table}`.execute(fresh)).rows,
    ]
    const migrated = await lists()
    // Without this, a table missing both times would compare as equal.
    expect(migrated[0]).not.toEqual([])
    await dropTextIndex(fresh, businessText)
    await createTextIndex(fresh, businessText)
    expect(migrated).toEqual(await lists())
  })

  // Same fields as ix and loaded with the same rows, so any difference in an answer comes from the
  // posting lists.
  const lists = defineTextIndex('test_text_lists', ['title', 'body'], { postings: true })

  beforeAll(async () => {
    await createTextIndex(db, lists)
    await indexRows(db, lists, rows)
    // the gram index alone answers what the lists must: its rows as they were at the start
    await indexRows(db, ix, rows)
  })

  it.each([
    { keyword: '火锅' },
    { keyword: '王火锅店' },
    { keyword: '火锅', in: ['title'] as const },
    { keyword: '锅', in: ['title'] as const },
    { keyword: '火锅 川味' },
    { keyword: '五金 批发', in: ['body'] as const },
    { keyword: '火锅', tags: ['mobile'] },
    { keyword: '锅', tags: ['广东省广州市'] },
    { tags: ['广东省广州市', 'mobile'] },
    { keyword: '火锅城' },
    { keyword: '火锅', limit: 1, offset: 1 },
    { keyword: '火锅', limit: 2, after: 1 },
    { keyword: '火锅', limit: 2, order: 'desc' as const, after: 5 },
    { keyword: '锅', limit: 2, offset: 1, order: 'desc' as const, tags: ['广东省广州市'] },
  ])('walked or gathered, answer as the gram index does: %j', async (options) => {
    // The default limit stands before the spread so that a case's own limit wins. For 火锅 with
    // limit 1 and offset 1, the matches 1, 4, 5 give 4.
    const expected = await findIds(db, ix, { limit: 100, ...options })
    for (const via of ['walk', 'gather'] as const) expect(await findIds(db, lists, { limit: 100, ...options, via })).toEqual(expected)
  })

  describe('a rare keyword with tags that most rows carry', () => {
    // most rows carry `common`; the statistics tell the gathers to test it on the keyword's few rows
    const wide = defineTextIndex('test_text_wide', ['title', 'body'], { postings: true })
    // Multiples of 23 carry 稀有 in the title (26 rows) and multiples of 31 in the body (19 rows),
    // never both below 713. The tag common is on 480 of the 600 rows, all but the multiples of 5.
    const wideRows = Array.from({ length: 600 }, (_, i) => {
      const id = i + 1
      return {
        id,
        texts: { title: id % 23 === 0 ? `稀有${id}号` : `普通${id}号`, body: id % 31 === 0 ? '稀有品' : '日用' },
        tags: [...(id % 5 === 0 ? [] : ['common']), id % 2 ? 'odd' : 'even'],
      }
    })
    // Works out the answer with plain string and array tests, without the index. Ids are built in
    // ascending order, so reversing them gives the descending case.
    const expected = (o: { in?: readonly ('title' | 'body')[]; tags: string[]; order?: 'asc' | 'desc' }) => {
      const ids = wideRows
        .filter((r) => (o.in ?? ['title', 'body']).some((f) => r.texts[f].includes('稀有')) && o.tags.every((t) => r.tags.includes(t)))
        .map((r) => r.id)
      return o.order === 'desc' ? ids.reverse() : ids
    }

    beforeAll(async () => {
      await createTextIndex(db, wide)
      await indexRows(db, wide, wideRows)
      // Has to follow the load, or the statistics would not describe these 600 rows.
      await sql`analyze ${sql.table(wide.name + '_postings')}`.execute(db)
    })

    it.each([
      { tags: ['common'] },
      { tags: ['common', 'odd'] },
      { tags: ['common'], in: ['title'] as const },
      { tags: ['even', 'common'], in: ['body'] as const },
      { tags: ['common'], order: 'desc' as const },
    ])('pages through every match once, by offset and by keyset: %j', async (o) => {
      const all = expected(o)
      // More than four matches means at least two pages of three, so paging is really exercised.
      expect(all.length).toBeGreaterThan(4)
      for (const via of [undefined, 'walk', 'gather'] as const) {
        const byOffset: number[] = []
        const byKeyset: number[] = []
        // With 21 matches, as for common in titles, this reads pages 0 to 7; the last starts at
        // offset 21 and must add nothing.
        for (let page = 0; page * 3 <= all.length; page++) {
          byOffset.push(...(await findIds(db, wide, { keyword: '稀有', ...o, limit: 3, offset: page * 3, via })))
          // The first page has no previous id, so at(-1) gives undefined and the search starts
          // from the beginning; later pages continue after the last id collected.
          byKeyset.push(...(await findIds(db, wide, { keyword: '稀有', ...o, limit: 3, after: byKeyset.at(-1), via })))
        }
        // The path is part of the compared value so that a failure shows which one went wrong.
        expect([via, byOffset]).toEqual([via, all])
        expect([via, byKeyset]).toEqual([via, all])
      }
    })
  })

  it('follow each row replaced and removed', async () => {
    expect(await postingsOutOfStep(db, lists)).toEqual([])
    // One call both replaces row 2 and adds row 7, so old entries must leave the lists as new ones
    // enter.
    await indexRows(db, lists, [{ id: 2, texts: { title: '城南火锅', body: '五金' }, tags: ['mobile'] }, { id: 7, texts: { title: '新店' } }])
    expect(await postingsOutOfStep(db, lists)).toEqual([])
    expect(await findIds(db, lists, { keyword: '南火', tags: ['mobile'], limit: 10, via: 'walk' })).toEqual([2])
    // Only row 2 carried this tag, and its replacement dropped it.
    expect(await findIds(db, lists, { tags: ['广东省深圳市'], limit: 10, via: 'walk' })).toEqual([])
    await removeRow(db, lists, 7)
    await removeRows(db, lists, [2])
    expect(await postingsOutOfStep(db, lists)).toEqual([])
    expect(await findIds(db, lists, { keyword: '火锅', limit: 10, via: 'walk' })).toEqual([1, 4, 5])
    // The subquery names the ids to keep. Rows 1, 3, 5 and 6 also contain 锅, so finding 4 alone
    // shows that they were removed.
    await removeRowsNotIn(db, lists, sql`select 4`)
    expect(await postingsOutOfStep(db, lists)).toEqual([])
    expect(await findIds(db, lists, { keyword: '锅', limit: 10, via: 'walk' })).toEqual([4])
  })
})
