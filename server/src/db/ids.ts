import { sql, type Expression, type SqlBool } from 'kysely'
import type { AppContext } from '../context'
import { refuse } from '../http/envelope'

/**
 * `column IN ids` as one bound value whatever the number of ids: a selection of many
 * thousand records stays under either database's parameter limit, and the statement text
 * stays the same from call to call.
 */
export function idIn(ctx: AppContext, column: string, ids: readonly number[]): Expression<SqlBool> {
  return ctx.dbKind === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::bigint[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
}

/**
 * A selection no screen could send is refused before any work: the biggest a screen sends is
 * the loaded rows of one batch, and one request must never keep the server busy for long.
 */
export function checkIdCount(ctx: AppContext, ids: readonly unknown[]): void {
  const max = ctx.config.maxIdsPerRequest
  if (ids.length > max) refuse(`一次最多选择${max}条数据`)
}

/** `column IN texts` as one bound value, as idIn does for ids. */
export function textIn(ctx: AppContext, column: Expression<string>, texts: readonly string[]): Expression<SqlBool> {
  return ctx.dbKind === 'postgres'
    ? sql<SqlBool>`${column} = any(${[...texts]}::text[])`
    : sql<SqlBool>`${column} in (select value from json_each(${JSON.stringify(texts)}))`
}
