/*
 * Lets administrators list, create and change the console's accounts. An update gathers what was
 * asked into one set of columns, writes it, ends the account's sessions where the change calls for
 * it, and then records the state before and after. Password hashes are not selected, and the TOTP
 * secret leaves the list only as a yes or no.
 */
import { z } from 'zod'
import { hashPassword } from '../../services/accounts/passwords'
import { writeAudit } from '../audit'
import { adminsOnly, ConsoleError, idParam, route, found } from '../http'
import { checkOperatorPassword, createOperator, endOperatorSessions } from '../operators'
import { roles, type Role } from '../tables'

/**
 * `z.enum` wants a tuple known to have at least one entry, hence the cast.
 */
const role = z.enum(roles as [Role, ...Role[]])

/**
 * The columns that go into answers and audit entries as they are. A secret column added here would
 * end up in both.
 */
const listed = ['id', 'name', 'role', 'disabled_at', 'created_at'] as const

export const operatorRoutes = [
  route({
    method: 'GET',
    url: '/operators',
    roles: adminsOnly,
    handle: async ({ app }) => {
      const rows = await app.db.selectFrom('operators').select([...listed, 'totp_secret']).orderBy('id').execute()
      // Takes the secret out of the row and keeps only whether there is one.
      return rows.map(({ totp_secret, ...r }) => ({ ...r, totp: !!totp_secret }))
    },
  }),
  route({
    method: 'POST',
    url: '/operators',
    roles: adminsOnly,
    input: z.object({ name: z.string().trim(), password: z.string(), role }),
    handle: async ({ app, op, input }) => {
      const id = await createOperator(app, input.name, input.password, input.role)
      // The password is left out; the entry names the account and its role.
      await writeAudit(app, op, { action: 'operator.create', target: `operators:${id}`, after: { name: input.name, role: input.role } })
      return { id }
    },
  }),
  route({
    method: 'PUT',
    url: '/operators/:id',
    roles: adminsOnly,
    input: z.object({ role: role.optional(), disabled: z.boolean().optional(), password: z.string().optional(), resetTotp: z.boolean().optional() }),
    handle: async ({ app, op, params, input }) => {
      const id = idParam(params)
      const before = found(await app.db.selectFrom('operators').select(listed).where('id', '=', id).executeTakeFirst(), '账号不存在')
      // an administrator cannot lock themself out, so there is always one left to mend things
      if (id === op.id && (input.disabled || (input.role && input.role !== '管理员'))) throw new ConsoleError(400, '不能停用自己或降低自己的角色')
      // Holds only what the request changes. For `disabled_at`, null enables the account again,
      // while a missing key leaves it as it was.
      const set: { role?: Role; disabled_at?: number | null; password_hash?: string; totp_secret?: null; totp_pending?: null } = {}
      if (input.role) set.role = input.role
      // Compared with undefined because false has a meaning here. Stopping an account already
      // stopped at 1000 keeps 1000, not the present time.
      if (input.disabled !== undefined) set.disabled_at = input.disabled ? (before.disabled_at ?? app.now()) : null
      if (input.password !== undefined) {
        // Has to come before hashing, since the rules can no longer be checked on a hash.
        checkOperatorPassword(input.password)
        set.password_hash = await hashPassword(input.password)
      }
      if (input.resetTotp) Object.assign(set, { totp_secret: null, totp_pending: null })
      // Nothing to change, as with an empty body or `resetTotp: false`: no UPDATE without columns,
      // no sessions ended, no audit entry.
      if (Object.keys(set).length === 0) return
      await app.db.updateTable('operators').set(set).where('id', '=', id).execute()
      // a new password, role or stop takes effect at once, not when the old sessions time out
      if (set.password_hash || set.role || set.disabled_at) await endOperatorSessions(app, id)
      const after = await app.db.selectFrom('operators').select(listed).where('id', '=', id).executeTakeFirstOrThrow()
      // `listed` covers neither password nor TOTP, so these changes are added by hand, the
      // password as a fixed note and never as its hash.
      await writeAudit(app, op, {
        action: 'operator.update',
        target: `operators:${id}`,
        before,
        after: { ...after, ...(set.password_hash ? { password: '（已重置）' } : {}), ...(input.resetTotp ? { totp: false } : {}) },
      })
    },
  }),
]
