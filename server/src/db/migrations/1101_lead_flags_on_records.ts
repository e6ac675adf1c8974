/*
 * Adds two columns to store_records, fills them for existing rows from seen_numbers and
 * do_not_contact, then changes the insert trigger so that new rows get them too. The columns must
 * exist before the backfill, and before any insert fires a trigger that writes them.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns'

/**
 * The record itself carries when its number was first seen and whether it is 勿扰, so a page
 * of records is read as before, with no further lookup: set as the record is stored (the
 * trigger), and for all of a user's records of a number when the 勿扰 list changes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Stays null unless seen_before is 1, since a number first met in this batch has no earlier
  // sighting.
  await db.schema.alterTable('store_records').addColumn('first_seen_at', 'bigint').execute()
  await db.schema.alterTable('store_records').addColumn('is_dnd', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // For example, a number stored at time 1000 in batch 3 and again at 5000 in batch 8 leaves the
  // batch 3 record null and gives the batch 8 record 1000.
  await sql`
    update store_records set first_seen_at = (
      select s.first_seen_at from seen_numbers s where s.user_id = store_records.user_id and s.phone = store_records.store_phone)
    where seen_before = 1`.execute(db)
  await sql`
    update store_records set is_dnd = 1 where exists (
      select 1 from do_not_contact d where d.user_id = store_records.user_id and d.phone = store_records.store_phone)`.execute(db)

  if (isPostgres(db)) {
    // Replacing the function is enough: the trigger already on the table goes on calling it,
    // before each insert, so what is assigned to new is stored with the row. The insert into
    // seen_numbers does nothing for a known number, so the select after it reads the first batch,
    // which may not be this one.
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
        if exists (select 1 from do_not_contact where user_id = new.user_id and phone = new.store_phone) then
          new.is_dnd := 1;
        end if;
        return new;
      end $$`.execute(db)
  } else {
    // SQLite cannot replace a trigger in place, so the old one is dropped to free its name.
    await sql`drop trigger store_records_seen`.execute(db)
    // The row is already stored when this runs, so both updates find it by id, and each changes it
    // only if its exists test holds. The seen_numbers insert must come first: for a new number it
    // records this batch as the first, so the test then finds no other batch and seen_before stays
    // 0.
    await sql`
      create trigger store_records_seen after insert on store_records when new.store_phone <> ''
      begin
        insert or ignore into seen_numbers (user_id, phone, first_batch_id, first_seen_at)
        values (new.user_id, new.store_phone, new.batch_id, new.created_at);
        update store_records set
          seen_before = 1,
          first_seen_at = (select s.first_seen_at from seen_numbers s where s.user_id = new.user_id and s.phone = new.store_phone)
        where id = new.id and exists (
          select 1 from seen_numbers s where s.user_id = new.user_id and s.phone = new.store_phone and s.first_batch_id <> new.batch_id);
        update store_records set is_dnd = 1 where id = new.id and exists (
          select 1 from do_not_contact d where d.user_id = new.user_id and d.phone = new.store_phone);
      end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('store_records').dropColumn('is_dnd').execute()
  await db.schema.alterTable('store_records').dropColumn('first_seen_at').execute()
}
