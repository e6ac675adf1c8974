/*
 * Creates the pictures table, which records each picture's owner, file key, extension, dimensions
 * and size in bytes; the unique file key keeps two rows from naming the same file.
 */
import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('pictures'), db)
    .addColumn('user_id', 'bigint', required)
    .addColumn('file_key', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('extension', 'varchar(8)', required)
    .addColumn('width', 'integer', required)
    .addColumn('height', 'integer', required)
    .addColumn('bytes', 'integer', required)
    .addColumn('created_at', 'bigint', required)
    .execute()
  // Keeps one user's pictures together in id order, so they can be paged without a sort.
  await db.schema.createIndex('pictures_user').on('pictures').columns(['user_id', 'id']).execute()
}
