/*
 * Creates the table that leads from an area and a name to the large object with the file's
 * content. The pair is the primary key, so a name may recur in different areas but not within one.
 */
import type { Kysely } from 'kysely'
import { required } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // files kept in the database (FILE_STORAGE=postgres): the large object holding each one
  await db.schema
    .createTable('stored_files')
    .addColumn('area', 'varchar(32)', required)
    .addColumn('name', 'varchar(128)', required)
    .addColumn('oid', 'bigint', required)
    .addColumn('size', 'bigint', required)
    .addColumn('created_at', 'bigint', required)
    .addPrimaryKeyConstraint('stored_files_pk', ['area', 'name'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stored_files').execute()
}
