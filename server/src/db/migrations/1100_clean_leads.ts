import { sql, type Kysely } from 'kysely'
import { isPostgres, required, withId } from '../columns'

/**
 * Numbers a user has collected before, and the numbers the user will not contact.
 * `seen_before` on a record is decided once, as it is stored, by a trigger: every way a record
 * comes in (collection, same-city lists, self-import) is covered without each one knowing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('store_records').addColumn('seen_before', 'integer', (c) => c.notNull().defaultTo(0)).execute()

  // outlives the batch that first held the number: clearing a batch does not make its numbers new
  await db.schema
    .createTable('seen_numbers')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(64)', required)
    .addColumn('first_batch_id', 'bigint', required)
    .addColumn('first_seen_at', 'bigint', required)
    .addPrimaryKeyConstraint('seen_numbers_pk', ['user_id', 'phone'])
    .execute()

  await withId(db.schema.createTable('do_not_contact'), db)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(64)', required)
    .addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', required)
    .execute()
  await db.schema.createIndex('do_not_contact_user_phone').on('do_not_contact').columns(['user_id', 'phone']).unique().execute()

  // records already kept: the earliest batch of each number is where it was first seen
  await sql`
    insert into seen_numbers (user_id, phone, first_batch_id, first_seen_at)
    select user_id, store_phone, min(batch_id), min(created_at) from store_records
    where store_phone <> '' group by user_id, store_phone`.execute(db)
  await sql`
    update store_records set seen_before = 1
    where store_phone <> '' and batch_id <> (
      select s.first_batch_id from seen_numbers s where s.user_id = store_records.user_id and s.phone = store_records.store_phone)`.execute(db)

  // the new-only filter pages straight off this index, as the mark filters do off theirs
  await db.schema.createIndex('store_records_batch_seen').on('store_records').columns(['batch_id', 'seen_before', 'id']).execute()

  if (isPostgres(db)) {
    await sql`
      create function store_records_seen() returns trigger language plpgsql as $$
      declare first bigint;
      begin
        if new.store_phone = '' then return new; end if;
        insert into seen_numbers (user_id, phone, first_batch_id, first_seen_at)
        values (new.user_id, new.store_phone, new.batch_id, new.created_at)
        on conflict (user_id, phone) do nothing;
        select first_batch_id into first from seen_numbers where user_id = new.user_id and phone = new.store_phone;
        new.seen_before := case when first <> new.batch_id then 1 else 0 end;
        return new;
      end $$`.execute(db)
    await sql`create trigger store_records_seen before insert on store_records for each row execute function store_records_seen()`.execute(db)
  } else {
    // SQLite cannot change the row being inserted, so the flag is set right after, and only when it is 1
    await sql`
      create trigger store_records_seen after insert on store_records when new.store_phone <> ''
      begin
        insert or ignore into seen_numbers (user_id, phone, first_batch_id, first_seen_at)
        values (new.user_id, new.store_phone, new.batch_id, new.created_at);
        update store_records set seen_before = 1 where id = new.id and exists (
          select 1 from seen_numbers s where s.user_id = new.user_id and s.phone = new.store_phone and s.first_batch_id <> new.batch_id);
      end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger if exists store_records_seen${isPostgres(db) ? sql` on store_records` : sql``}`.execute(db)
  if (isPostgres(db)) await sql`drop function if exists store_records_seen()`.execute(db)
  await db.schema.dropIndex('store_records_batch_seen').execute()
  await db.schema.dropTable('do_not_contact').execute()
  await db.schema.dropTable('seen_numbers').execute()
  await db.schema.alterTable('store_records').dropColumn('seen_before').execute()
}
