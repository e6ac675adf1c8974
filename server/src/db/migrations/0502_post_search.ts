import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns'

/**
 * The substring index of the board posts: title, text and tag, live posts only (a deletion
 * takes the post out of the index). Written out as the index was laid out then; a later layout
 * is a migration of its own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create table "post_text" (id bigint primary key, tags text[] not null default '{}', "t_title" text not null default '', "t_content" text not null default '', "t_tag" text not null default '') with (parallel_workers = 0)`.execute(db)
    await sql`create table "post_text_grams" (id bigint primary key, grams text[] not null) with (parallel_workers = 0)`.execute(db)
    await sql`create index "post_text_gin" on "post_text_grams" using gin (grams) with (fastupdate = off)`.execute(db)
  } else {
    await sql`create virtual table "post_text" using fts5("title", "content", "tag", "tags", content='', contentless_delete=1, tokenize='ascii', detail=full)`.execute(db)
  }
}
