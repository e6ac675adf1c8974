import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../columns'

/**
 * A customer is one number of one user: every record of it, in any batch and from any source,
 * shares one follow-up. The customer row holds the follow-up status and time; its records carry
 * a copy (set as a record is stored, by the trigger, and for all of them when the follow-up
 * changes), so pages, filters, the due list and the export read them with the row as before.
 * Events stay on the records they were written for; a timeline reads those of every record of
 * the number.
 *
 * Follow-ups made before: a number followed up on several records takes the state of the record
 * changed last (by its newest status or schedule event, else the newest record), and all its
 * records are given that state. No event is moved or dropped.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('customers')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(64)', (c) => c.notNull())
    .addColumn('follow_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follow_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('customers_pkey', ['user_id', 'phone'])
    .execute()

  // the record of each number whose follow-up changed last: newest status/schedule event, then newest record
  await sql`
    insert into customers (user_id, phone, follow_status, follow_at, updated_at)
    select r.user_id, r.store_phone, r.follow_status, r.follow_at, coalesce(
      (select max(e.created_at) from record_events e where e.record_id = r.id and e.kind in ('status', 'schedule')), r.created_at)
    from store_records r
    where r.store_phone <> '' and (r.follow_status <> 0 or r.follow_at is not null) and r.id = (
      select r2.id from store_records r2
      where r2.user_id = r.user_id and r2.store_phone = r.store_phone and (r2.follow_status <> 0 or r2.follow_at is not null)
      order by (select max(e2.id) from record_events e2 where e2.record_id = r2.id and e2.kind in ('status', 'schedule')) desc nulls last, r2.id desc
      limit 1)`.execute(db)
  await sql`
    update store_records set
      follow_status = (select c.follow_status from customers c where c.user_id = store_records.user_id and c.phone = store_records.store_phone),
      follow_at = (select c.follow_at from customers c where c.user_id = store_records.user_id and c.phone = store_records.store_phone)
    where exists (
      select 1 from customers c where c.user_id = store_records.user_id and c.phone = store_records.store_phone
        and (c.follow_status <> store_records.follow_status or c.follow_at is distinct from store_records.follow_at))`.execute(db)
  // pages worked out before may hold a record whose state came from its number
  await sql`update batch_versions set rev_follow = rev_follow + 1`.execute(db)

  if (isPostgres(db)) {
    // named to run after store_records_seen, which has taken the 勿扰 lock shared: a follow-up
    // save takes it alone, so a record stored meanwhile is either updated by the save or copies it here
    await sql`
      create function store_records_seen_follow() returns trigger language plpgsql as $$
      declare customer record;
      begin
        if new.store_phone = '' then return new; end if;
        select c.follow_status, c.follow_at into customer
          from customers c where c.user_id = new.user_id and c.phone = new.store_phone;
        if found then
          new.follow_status := customer.follow_status;
          new.follow_at := customer.follow_at;
        end if;
        return new;
      end $$`.execute(db)
    await sql`create trigger store_records_seen_follow before insert on store_records for each row execute function store_records_seen_follow()`.execute(db)
  } else {
    await sql`
      create trigger store_records_seen_follow after insert on store_records when new.store_phone <> ''
        and exists (select 1 from customers c where c.user_id = new.user_id and c.phone = new.store_phone)
      begin
        update store_records set
          follow_status = (select c.follow_status from customers c where c.user_id = new.user_id and c.phone = new.store_phone),
          follow_at = (select c.follow_at from customers c where c.user_id = new.user_id and c.phone = new.store_phone)
        where id = new.id;
      end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists store_records_seen_follow on store_records`.execute(db)
    await sql`drop function if exists store_records_seen_follow()`.execute(db)
  } else {
    await sql`drop trigger if exists store_records_seen_follow`.execute(db)
  }
  await db.schema.dropTable('customers').execute()
}
