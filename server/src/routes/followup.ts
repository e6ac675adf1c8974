/*
 * Hands follow-up and customer search requests to the services along with the token's user id, and
 * returns their results as they come; paging values are passed through untouched.
 */
import { defineRoutes, operation } from '../http/operation'
import { searchCustomers } from '../services/followup/customers'
import { dueRecords, saveFollowup, timelineOf } from '../services/followup/followup'

// every record named is narrowed to the token's user before it is read or changed
export default defineRoutes({
  operations: [
    operation('followSave', {
      // The id is split off to name the record, so `change` holds just the remaining fields.
      handle: async ({ id, ...change }, { app, user }) => saveFollowup(app, user.userId, id, change),
    }),

    operation('followTimeline', {
      handle: async ({ id }, { app, user }) => timelineOf(app, user.userId, id),
    }),

    operation('followDue', {
      handle: async ({ pageNum, pageSize }, { app, user }) => dueRecords(app, user.userId, pageNum, pageSize),
    }),

    operation('customerSearch', {
      handle: async ({ keyword, pageNum, pageSize }, { app, user }) => searchCustomers(app, user.userId, keyword, pageNum, pageSize),
    }),
  ],
})
