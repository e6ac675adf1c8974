/*
 * Creates the board's posts and the favourites users put on them. Posts come first because
 * post_favourites references posts.id. Removing a user row cascades to that user's posts and
 * favourites, and removing a post row cascades to its favourites; a soft deletion only fills
 * deleted_at, so the favourites stay.
 */
import type { Kysely } from 'kysely'
import { required, withId } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db.schema.createTable('posts'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', required)
    .addColumn('content', 'text', required)
    .addColumn('img', 'text', required)
    .addColumn('dynamic_type', 'integer', required)
    .addColumn('dynamic_tag', 'varchar(64)', required)
    .addColumn('industry', 'varchar(255)', required)
    .addColumn('address', 'varchar(255)', required)
    .addColumn('phone', 'varchar(20)', required)
    .addColumn('wx', 'varchar(64)', required)
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', required)
    // deleted softly, so favourites can still say the poster deleted it
    .addColumn('deleted_at', 'bigint')
    .addColumn('seed_key', 'varchar(64)', (c) => c.unique())
    .execute()
  // Live posts have a null deleted_at, so they form one run of this index, already in id order.
  await db.schema.createIndex('posts_live').on('posts').columns(['deleted_at', 'id']).execute()
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'deleted_at', 'id']).execute()
  await db.schema.createIndex('posts_time').on('posts').columns(['deleted_at', 'created_at']).execute()

  // A user can favourite a post once; a second insert of the same pair fails on the constraint.
  await withId(db.schema.createTable('post_favourites'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('post_id', 'bigint', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .addUniqueConstraint('post_favourites_once', ['user_id', 'post_id'])
    .execute()
  // The unique constraint leads with user_id, so finding favourites by post needs an index of its
  // own.
  await db.schema.createIndex('post_favourites_post').on('post_favourites').column('post_id').execute()
}
