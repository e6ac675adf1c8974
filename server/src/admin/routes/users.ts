import { z } from 'zod'
import { consoleLimits } from '@hx/contract/console'
import { inTransaction } from '../../services/lib/locks'
import { endSessions } from '../../services/accounts/sessions'
import { maskMobile } from '../../services/accounts/sms'
import { writeAudit } from '../audit'
import { ConsoleError, everyone, field, idParam, route, support, found, pageWithTotal } from '../http'
import type { Role } from '../tables'

/** Who sees users' phone numbers whole; everybody else reads them masked. */
export const seesPhones = (role: Role) => role === '管理员' || role === '客服'



export const userRoutes = [
  route({
    method: 'GET',
    url: '/users',
    roles: everyone,
    input: z.object({ q: z.string().trim().max(consoleLimits.userQuery, '请输入手机号或用户ID').default(''), page: field.page, pageSize: field.pageSize }),
    handle: async ({ app, op, input }) => {
      let q = app.db.selectFrom('users').leftJoin('disabled_users', 'disabled_users.user_id', 'users.id')
      // a whole number is a phone number; a short one an id; part of a number matches its start
      if (/^1\d{10}$/.test(input.q)) q = q.where('users.mobile', '=', input.q)
      else if (/^\d{1,10}$/.test(input.q)) q = q.where((eb) => eb.or([eb('users.id', '=', Number(input.q)), eb('users.mobile', 'like', `${input.q}%`)]))
      else if (input.q) throw new ConsoleError(400, '请输入手机号或用户ID')
      const { rows, total } = await pageWithTotal(
        q
          .select(['users.id', 'users.mobile', 'users.user_name', 'users.created_at', 'disabled_users.reason as disabled_reason'])
          .orderBy('users.id', 'desc'),
        q.select((eb) => eb.fn.countAll<number>().as('n')),
        input,
      )
      const show = seesPhones(op.role)
      return { total, rows: rows.map((r) => ({ ...r, mobile: show ? r.mobile : maskMobile(r.mobile), disabled: r.disabled_reason !== null })) }
    },
  }),
  route({
    method: 'GET',
    url: '/users/:id',
    roles: everyone,
    handle: async ({ app, op, params }) => {
      const id = idParam(params)
      const user = found(await app.db.selectFrom('users').select(['id', 'mobile', 'user_name', 'created_at']).where('id', '=', id).executeTakeFirst(), '用户不存在')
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
      return {
        ...user,
        mobile: seesPhones(op.role) ? user.mobile : maskMobile(user.mobile),
        sessions,
        devices: [...new Set(sessions.map((s) => s.device_number).filter((d): d is string => !!d))],
        batches: Number(batches.n),
        records: Number(records.n),
        failures: wrong,
        locked: wrong >= app.config.loginMaxFailures,
        disabled: disabled ? { reason: disabled.reason, at: disabled.at } : null,
      }
    },
  }),
  route({
    method: 'POST',
    url: '/users/:id/unlock',
    roles: support,
    handle: async ({ app, op, params }) => {
      const id = idParam(params)
      const user = found(await app.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirst(), '用户不存在')
      // the wrong passwords of the number go; tries of the address over other numbers stay theirs
      const removed = await app.db.deleteFrom('login_failures').where('mobile', '=', user.mobile).where('state', '=', 'wrong').executeTakeFirst()
      await writeAudit(app, op, { action: 'user.unlock', target: `users:${id}`, before: { failures: Number(removed.numDeletedRows) }, after: { failures: 0 } })
    },
  }),
  route({
    method: 'POST',
    url: '/users/:id/sign-out',
    roles: support,
    handle: async ({ app, op, params }) => {
      const id = idParam(params)
      await endSessions(app, id, 'operator')
      await writeAudit(app, op, { action: 'user.endSessions', target: `users:${id}` })
    },
  }),
  route({
    method: 'POST',
    url: '/users/:id/disable',
    roles: support,
    input: z.object({ reason: field.text(500, '原因') }),
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      await inTransaction(app, async (tx) => {
        found(await tx.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst(), '用户不存在')
        const added = await tx.db
          .insertInto('disabled_users')
          .values({ user_id: id, reason: input.reason, at: app.now() })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .returning('user_id')
          .executeTakeFirst()
        if (!added) throw new ConsoleError(400, '该账号已停用')
        await endSessions(tx, id, 'disabled')
        await writeAudit(tx, op, { action: 'user.disable', target: `users:${id}`, before: { disabled: false }, after: { disabled: true }, reason: input.reason })
      })
    },
  }),
  route({
    method: 'POST',
    url: '/users/:id/enable',
    roles: support,
    input: z.object({ reason: field.optionalText(500, '原因') }),
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      const removed = await app.db.deleteFrom('disabled_users').where('user_id', '=', id).executeTakeFirst()
      if (Number(removed.numDeletedRows) === 0) throw new ConsoleError(400, '该账号未停用')
      await writeAudit(app, op, { action: 'user.enable', target: `users:${id}`, before: { disabled: true }, after: { disabled: false }, reason: input.reason })
    },
  }),
]
