import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

/**
 * Portable column helpers for migrations, which run on SQLite and PostgreSQL alike.
 * Times are epoch milliseconds (bigint), flags are 0/1 integers.
 */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** Adds the auto-incrementing primary key `id`. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, db: Kysely<unknown>) {
  return isPostgres(db)
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
export const required = (c: ColumnDefinitionBuilder) => c.notNull()
