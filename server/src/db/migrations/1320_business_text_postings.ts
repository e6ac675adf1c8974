import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns'

/**
 * PostgreSQL: beside the gram index of the businesses, the id-ordered list of each bigram (of
 * any field) and tag, filled from the grams already stored; a sparse page of the network search
 * is read off these and stops at its end. Written out as the lists were laid out then.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create table "business_text_postings" (gram text not null, id bigint not null) with (parallel_workers = 0)`.execute(db)
  // a field's bigram without its field, a tag as it is; the closing single characters are never looked up
  await sql`insert into "business_text_postings" (gram, id)
    select distinct case when e like '#%' then e else substr(e, strpos(e, ':') + 1) end, g.id
    from "business_text_grams" g cross join lateral unnest(g.grams) e
    where e like '#%' or char_length(e) - strpos(e, ':') = 2`.execute(db)
  // built in one sort once the lists are in: far faster than row by row
  await sql`alter table "business_text_postings" add primary key (gram, id)`.execute(db)
  // the searches choose their way by the lists' sizes: the statistics name the sizes of the thousands of largest
  await sql`alter table "business_text_postings" alter column gram set statistics 5000`.execute(db)
  await sql`analyze "business_text_postings"`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`drop table if exists "business_text_postings"`.execute(db)
}
