import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns'

/**
 * On PostgreSQL a record stored while its number is put on (or taken off) the 勿扰 list must
 * not miss the change: the trigger and the list's changes take the user's 勿扰 lock, the
 * trigger shared (uploads of one user do not wait on each other) and the list's changes alone,
 * so a record is either stored before the change, and flagged by it, or after it, and flagged
 * by the trigger. SQLite has one writer at a time and needs nothing of this.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await seenTrigger(db, `perform pg_advisory_xact_lock_shared(hashtext('dnd:' || new.user_id));`)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await seenTrigger(db, '')
}

/** The record trigger of the 1101 migration, with `inTurn` run before the 勿扰 list is read. */
async function seenTrigger(db: Kysely<unknown>, inTurn: string) {
  await sql`
    create or replace function store_records_seen() returns trigger language plpgsql as $$
    declare first_batch bigint; first_at bigint;
    begin
      if new.store_phone = '' then return new; end if;
      insert into seen_numbers (user_id, phone, first_batch_id, first_seen_at)
      values (new.user_id, new.store_phone, new.batch_id, new.created_at)
      on conflict (user_id, phone) do nothing;
      select first_batch_id, first_seen_at into first_batch, first_at
        from seen_numbers where user_id = new.user_id and phone = new.store_phone;
      if first_batch <> new.batch_id then
        new.seen_before := 1;
        new.first_seen_at := first_at;
      end if;
      ${sql.raw(inTurn)}
      if exists (select 1 from do_not_contact where user_id = new.user_id and phone = new.store_phone) then
        new.is_dnd := 1;
      end if;
      return new;
    end $$`.execute(db)
}
