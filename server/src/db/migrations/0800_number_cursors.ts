import type { Kysely } from 'kysely'
import { required } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // where a user's next ordered batch of a prefix starts; a set of lucky patterns keeps its
  // own point, so a batch of lucky numbers does not skip the plain ones it passed over
  await db.schema
    .createTable('number_cursors')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prefix', 'varchar(7)', required)
    .addColumn('patterns', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('next_suffix', 'integer', required)
    .addColumn('updated_at', 'bigint', required)
    .addPrimaryKeyConstraint('number_cursors_pk', ['user_id', 'prefix', 'patterns'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('number_cursors').execute()
}
