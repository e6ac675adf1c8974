import { defineRoutes, operation } from '../http/operation'
import { addCustomRequest, listCustomRequests } from '../services/sources/customRequests'
import { importNumbers } from '../services/sources/selfImport'
import { deleteTemplate, editTemplate, listTemplates, saveTemplate } from '../services/outreach/templates'

/** SMS templates, self-imported numbers and custom data requests. */
export default defineRoutes({
  operations: [
    operation('messageList', {
      handle: async (_, { app, user }) => listTemplates(app, user.userId),
    }),
    operation('messageSave', {
      handle: async ({ title, content }, { app, user }) => {
        await saveTemplate(app, user.userId, { title, content })
        return null
      },
    }),
    operation('editMessage', {
      handle: async ({ id, title, content }, { app, user }) => {
        await editTemplate(app, user.userId, id, { title, content })
        return null
      },
    }),
    operation('delMessage', {
      handle: async ({ messageId }, { app, user }) => {
        await deleteTemplate(app, user.userId, messageId)
        return null
      },
    }),

    operation('addZdkys', {
      handle: async ({ dataId, content }, { app, user }) => {
        await importNumbers(app, user.userId, dataId, content)
        return null
      },
    }),

    operation('personalAdd', {
      handle: async (request, { app, user }) => {
        await addCustomRequest(app, user.userId, request)
        return null
      },
    }),
    operation('personalList', {
      handle: async (_, { app, user }) => listCustomRequests(app, user.userId),
    }),
  ],
})
