import { defineRoutes, operation } from '../http/operation'
import { deleteDnd, dndAmong, listDnd, saveDnd } from '../services/outreach/cleanLeads'

// the list is the caller's own: every read and write is narrowed to the token's user
export default defineRoutes({
  operations: [
    operation('dndList', {
      handle: async ({ pageNum, pageSize, afterId }, { app, user }) =>
        listDnd(app, user.userId, pageSize === undefined ? undefined : { pageNum, pageSize, afterId }),
    }),

    operation('dndSave', {
      handle: async ({ phone, note }, { app, user }) => {
        await saveDnd(app, user.userId, phone, note)
        return null
      },
    }),

    operation('dndDel', {
      handle: async ({ phone }, { app, user }) => {
        await deleteDnd(app, user.userId, phone)
        return null
      },
    }),

    operation('dndCheck', {
      handle: async ({ phones }, { app, user }) => ({ phones: [...(await dndAmong(app, user.userId, phones)).keys()] }),
    }),
  ],
})
