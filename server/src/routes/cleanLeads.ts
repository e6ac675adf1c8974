import { defineRoutes, operation, command } from '../http/operation'
import { deleteDnd, dndAmong, listDnd, saveDnd } from '../services/outreach/cleanLeads'

// the list is the caller's own: every read and write is narrowed to the token's user
export default defineRoutes({
  operations: [
    operation('dndList', {
      handle: async ({ pageNum, pageSize, afterId }, { app, user }) =>
        listDnd(app, user.userId, pageSize === undefined ? undefined : { pageNum, pageSize, afterId }),
    }),

    command('dndSave', ({ phone, note }, { app, user }) => saveDnd(app, user.userId, phone, note)),

    command('dndDel', ({ phone }, { app, user }) => deleteDnd(app, user.userId, phone)),

    operation('dndCheck', {
      handle: async ({ phones }, { app, user }) => ({ phones: [...(await dndAmong(app, user.userId, phones)).keys()] }),
    }),
  ],
})
