/*
 * Lets admins list, create, change and unlock operators. The work is done by the operators module;
 * creation writes its audit entry here, while change and unlock hand the acting operator on with
 * the call.
 */
import { z } from 'zod'
import { writeAudit } from '../audit'
import { adminsOnly, idParam, route } from '../http'
import { changeOperator, createOperator, listOperators, operatorChange, unlockOperator } from '../operators'
import { roles, type Role } from '../tables'

/**
 * z.enum wants a tuple type with at least one member, which the cast supplies; it checks nothing
 * at run time.
 */
const role = z.enum(roles as [Role, ...Role[]])

export const operatorRoutes = [
  route({
    method: 'GET',
    url: '/operators',
    roles: adminsOnly,
    handle: async ({ app }) => listOperators(app),
  }),
  route({
    method: 'POST',
    url: '/operators',
    roles: adminsOnly,
    input: z.object({ name: z.string().trim(), password: z.string().max(200), role }),
    handle: async ({ app, op, input }) => {
      const id = await createOperator(app, input.name, input.password, input.role)
      // The target needs the new id, so this follows the creation. The password is left out of the
      // entry.
      await writeAudit(app, op, { action: 'operator.create', target: `operators:${id}`, after: { name: input.name, role: input.role } })
      return { id }
    },
  }),
  route({
    method: 'PUT',
    url: '/operators/:id',
    roles: adminsOnly,
    input: operatorChange,
    handle: async ({ app, op, params, input }) => changeOperator(app, op, idParam(params), input),
  }),
  route({
    method: 'POST',
    url: '/operators/:id/unlock',
    roles: adminsOnly,
    handle: async ({ app, op, params }) => unlockOperator(app, op, idParam(params)),
  }),
]
