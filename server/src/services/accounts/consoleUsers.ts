/*
 * Lets an operator look up accounts and change their state. The two reads return phone numbers
 * masked unless the caller passes `wholePhones`. The changes each run in one transaction and end
 * with the caller's audit step, which gets the transaction's context, so a refusal or a failing
 * step undoes the change together with its record. Being disabled is a row in `disabled_users`,
 * not a column of the user: disabling inserts it, enabling deletes it, and the reads look for it.
 */
import type { CheckedOf, Paged, UserDetail, UserRow } from '@hx/contract/console'
import type { consoleCatalogue } from '@hx/contract/console'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { inTransaction } from '../lib/locks'
import { found, pageWithTotal } from '../lib/missing'
import { endSessions } from './sessions'
import { maskMobile } from './sms'

/** Kept in the same transaction as the change it records. */
export type AuditStep = (tx: AppContext) => Promise<void>

const userMissing = '用户不存在'
const shown = (mobile: string, whole: boolean) => (whole ? mobile : maskMobile(mobile))

/**
 * The text "138" finds user 138 and the numbers that begin with 138. Empty text sets no filter,
 * and eleven digits that do not begin with 1 are refused.
 */
export async function listUsers(app: AppContext, input: CheckedOf<typeof consoleCatalogue.userList>, wholePhones: boolean): Promise<Paged<UserRow>> {
  // A left join, so accounts without a `disabled_users` row stay in the list, with a null reason.
  let q = app.db.selectFrom('users').leftJoin('disabled_users', 'disabled_users.user_id', 'users.id')
  // a whole number is a phone number; a short one an id; part of a number matches its start
  if (/^1\d{10}$/.test(input.q)) q = q.where('users.mobile', '=', input.q)
  else if (/^\d{1,10}$/.test(input.q)) q = q.where((eb) => eb.or([eb('users.id', '=', Number(input.q)), eb('users.mobile', 'like', `${input.q}%`)]))
  else if (input.q) refuse('请输入手机号或用户ID')
  // Page and total grow from the same filtered `q`; Kysely builders are immutable, so neither
  // select affects the other.
  const { rows, total } = await pageWithTotal(
    q.select(['users.id', 'users.mobile', 'users.user_name', 'users.created_at', 'disabled_users.reason as disabled_reason']).orderBy('users.id', 'desc'),
    q.select((eb) => eb.fn.countAll<number>().as('n')),
    input,
  )
  // Compared with null because an empty reason still means disabled.
  return { total, rows: rows.map((r) => ({ ...r, mobile: shown(r.mobile, wholePhones), disabled: r.disabled_reason !== null })) }
}

/**
 * The user is read first, since login failures are keyed by number and not by id. `devices` comes
 * from the 20 newest sessions only, so older devices do not show.
 */
export async function userDetail(app: AppContext, id: number, wholePhones: boolean): Promise<UserDetail> {
  const user = found(await app.db.selectFrom('users').select(['id', 'mobile', 'user_name', 'created_at']).where('id', '=', id).executeTakeFirst(), userMissing)
  // The same window `limitedPasswordCheck` counts in, so failures that no longer lock are left
  // out.
  const since = app.now() - app.config.loginFailureWindowMs
  const [sessions, batches, records, failures, disabled] = await Promise.all([
    app.db
      .selectFrom('sessions')
      .select(['id', 'device_number', 'created_at', 'last_seen_at', 'ended_at', 'end_reason'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(20)
      .execute(),
    app.db.selectFrom('batches').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow(),
    app.db.selectFrom('store_records').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow(),
    app.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', user.mobile)
      .where('state', '=', 'wrong')
      .where('at', '>', since)
      .executeTakeFirstOrThrow(),
    app.db.selectFrom('disabled_users').selectAll().where('user_id', '=', id).executeTakeFirst(),
  ])
  const wrong = Number(failures.n)
  // `locked` counts wrong passwords from every device, while a known device is held to its own
  // count and may still get in.
  return {
    ...user,
    mobile: shown(user.mobile, wholePhones),
    sessions,
    devices: [...new Set(sessions.map((s) => s.device_number).filter((d): d is string => !!d))],
    batches: Number(batches.n),
    records: Number(records.n),
    failures: wrong,
    locked: wrong >= app.config.loginMaxFailures,
    disabled: disabled ? { reason: disabled.reason, at: disabled.at } : null,
  }
}

/** Clears the wrong passwords of the user's number; returns how many there were. */
export async function unlockUser(app: AppContext, id: number, record: (failures: number) => AuditStep): Promise<void> {
  await inTransaction(app, async (tx) => {
    // These rows also feed the address limit, so removing them lowers the count of the addresses
    // they came from.
    const user = found(await tx.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirst(), userMissing)
    // the wrong passwords of the number go; tries of the address over other numbers stay theirs
    const removed = await tx.db.deleteFrom('login_failures').where('mobile', '=', user.mobile).where('state', '=', 'wrong').executeTakeFirst()
    await record(Number(removed.numDeletedRows))(tx)
  })
}

export async function endUserSessions(app: AppContext, id: number, record: AuditStep): Promise<void> {
  await inTransaction(app, async (tx) => {
    found(await tx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst(), userMissing)
    await endSessions(tx, id, 'operator')
    await record(tx)
  })
}

export async function disableUser(app: AppContext, id: number, reason: string, record: AuditStep): Promise<void> {
  await inTransaction(app, async (tx) => {
    found(await tx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst(), userMissing)
    // On a conflict nothing is inserted or returned, so the first reason and time stay, and of two
    // calls at once only one goes on.
    const added = await tx.db
      .insertInto('disabled_users')
      .values({ user_id: id, reason, at: app.now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!added) refuse('该账号已停用')
    await endSessions(tx, id, 'disabled')
    await record(tx)
  })
}

/**
 * There is no user lookup: the deleted row count decides, so an unknown id gets the same refusal
 * as an account that is not disabled.
 */
export async function enableUser(app: AppContext, id: number, record: AuditStep): Promise<void> {
  await inTransaction(app, async (tx) => {
    const removed = await tx.db.deleteFrom('disabled_users').where('user_id', '=', id).executeTakeFirst()
    if (Number(removed.numDeletedRows) === 0) refuse('该账号未停用')
    await record(tx)
  })
}
