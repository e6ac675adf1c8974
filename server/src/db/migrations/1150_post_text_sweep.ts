import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns'

// deleted accounts took their posts but left the posts' search entries behind
export async function up(db: Kysely<unknown>): Promise<void> {
  const live = sql`select id from posts where deleted_at is null`
  if (isPostgres(db)) {
    await sql`delete from "post_text_grams" where id not in (${live})`.execute(db)
    await sql`delete from "post_text" where id not in (${live})`.execute(db)
  } else {
    await sql`delete from "post_text" where rowid not in (${live})`.execute(db)
  }
}
