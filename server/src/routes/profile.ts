/*
 * Serves the profile screen: editing the profile, its counts, links and service contacts, and the
 * users referred by the caller. `webOff` and `authSelect` share `profileLinks` and differ only in
 * the kind they ask for.
 */
import { defineRoutes, operation, command } from '../http/operation'
import { originOf } from '../http/origin'
import {
  editProfile,
  profileCounts,
  profileLinks,
  referredUsers,
  seedProfile,
  serviceContacts,
} from '../services/accounts/profile'

export default defineRoutes({
  operations: [
    command('editUser', (fields, { app, user, request }) => editProfile(app, user, fields, originOf(app.config, request))),

    operation('statistics', {
      handle: async (_, { app, user }) => profileCounts(app, user.userId),
    }),

    operation('webOff', {
      handle: async (_, { app, request }) => profileLinks(app, originOf(app.config, request), 'official'),
    }),

    operation('authSelect', {
      handle: async (_, { app, request }) => profileLinks(app, originOf(app.config, request), 'auth'),
    }),

    operation('contactUs', {
      handle: async (_, { app }) => serviceContacts(app),
    }),

    operation('mineRecommend', {
      handle: async (_, { app, user }) => referredUsers(app, user.userId),
    }),
  ],

  seed: seedProfile,
})
