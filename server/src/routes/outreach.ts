/*
 * Ties the caller's message templates, imported numbers and custom requests to their services,
 * each call narrowed by the user id from the token. The two lists are operations because their
 * result is the answer; the changes are commands, so whatever the service returns is dropped and
 * the answer's data is null. A refusal thrown by a service still reaches the client in both cases.
 */
import { defineRoutes, operation, command } from '../http/operation'
import { addCustomRequest, listCustomRequests } from '../services/sources/customRequests'
import { importNumbers } from '../services/sources/selfImport'
import { deleteTemplate, editTemplate, listTemplates, saveTemplate } from '../services/outreach/templates'

/** SMS templates, self-imported numbers and custom data requests. */
export default defineRoutes({
  operations: [
    operation('messageList', {
      handle: async (_, { app, user }) => listTemplates(app, user.userId),
    }),
    command('messageSave', ({ title, content }, { app, user }) => saveTemplate(app, user.userId, { title, content })),
    command('editMessage', ({ id, title, content }, { app, user }) => editTemplate(app, user.userId, id, { title, content })),
    command('delMessage', ({ messageId }, { app, user }) => deleteTemplate(app, user.userId, messageId)),

    command('addZdkys', ({ dataId, content }, { app, user }) => importNumbers(app, user.userId, dataId, content)),

    command('personalAdd', (request, { app, user }) => addCustomRequest(app, user.userId, request)),
    operation('personalList', {
      handle: async (_, { app, user }) => listCustomRequests(app, user.userId),
    }),
  ],
})
