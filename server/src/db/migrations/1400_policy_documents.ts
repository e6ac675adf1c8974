/*
 * Creates two tables linked by value only: an acceptance repeats a document's kind and version
 * without a foreign key, so the database neither checks that the document exists nor removes
 * acceptances along with it.
 */
import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

/**
 * The privacy policy and the user agreement as content with versions, and each user's consent
 * to a version, which goes with the account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('policy_documents'), db)
    .addColumn('kind', 'varchar(16)', required)
    .addColumn('version', 'varchar(32)', required)
    .addColumn('effective_date', 'varchar(10)', required)
    .addColumn('body', 'text', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute()
  // Two kinds may share a version string, but a second row with the same pair is refused.
  await db.schema.createIndex('policy_documents_kind_version').unique().on('policy_documents').columns(['kind', 'version']).execute()
  await withId(db.schema.createTable('policy_acceptances'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', required)
    .addColumn('version', 'varchar(32)', required)
    .addColumn('accepted_at', 'bigint', required)
    .execute()
  // Not unique, so repeated acceptances of one version are all kept; the trailing id gives a
  // user's rows of one kind in id order.
  await db.schema.createIndex('policy_acceptances_user').on('policy_acceptances').columns(['user_id', 'kind', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('policy_acceptances').execute()
  await db.schema.dropTable('policy_documents').execute()
}
