import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the list is read newest first a page at a time
  await db.schema.createIndex('do_not_contact_user_time').on('do_not_contact').columns(['user_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('do_not_contact_user_time').execute()
}
