import { sql, type Expression, type SqlBool } from 'kysely'
import type { DbKind } from '.'

/** The database a statement is built for; a service passes its context. */
interface On {
  dbKind: DbKind
}

/**
 * `column IN ids` as one bound value whatever the number of ids: a selection of many
 * thousand records stays under either database's parameter limit, and the statement text
 * stays the same from call to call.
 */
export function idIn(ctx: On, column: string, ids: readonly number[]): Expression<SqlBool> {
  return ctx.dbKind === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::bigint[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
}

/** `column IN texts` as one bound value, as idIn does for ids. */
export function textIn(ctx: On, column: Expression<string>, texts: readonly string[]): Expression<SqlBool> {
  return ctx.dbKind === 'postgres'
    ? sql<SqlBool>`${column} = any(${[...texts]}::text[])`
    : sql<SqlBool>`${column} in (select value from json_each(${JSON.stringify(texts)}))`
}
