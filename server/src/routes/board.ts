/*
 * Serves the post board: listing, searching, reading, publishing and deleting posts, and keeping
 * them in a personal collection. Operations that answer with posts hand the service the origin
 * from `originOf`, which is the configured public URL or else the request's own. Deleting and
 * collecting pass the caller's id from the token along with the post's id, so the service knows
 * who is asking.
 */
import { defineRoutes, operation, command } from '../http/operation'
import {
  addView,
  deletePost,
  dropPost,
  keepPost,
  keptPosts,
  listPosts,
  postDetail,
  publishPost,
  searchPosts,
} from '../services/board/board'
import { seedBoard } from '../services/board/boardSeed'
import { originOf } from '../http/origin'

export default defineRoutes({
  operations: [
    // a userId (already checked to be the caller's) asks for the caller's own posts
    operation('dynamicList', {
      // The field only switches between the two lists; the id passed on is the token's. Without
      // `userId` the service gets undefined and no owner is named.
      handle: async ({ userId, pageNum, pageSize }, { app, user, request }) =>
        listPosts(app, originOf(app.config, request), userId === undefined ? undefined : user.userId, { pageNum, pageSize }),
    }),

    operation('dynamicSearch', {
      // Everything except the paging fields travels on as `filters`, so a field added to this
      // operation's contract reaches `searchPosts` without a change here.
      handle: async ({ pageNum, pageSize, ...filters }, { app, request }) =>
        searchPosts(app, originOf(app.config, request), filters, { pageNum, pageSize }),
    }),

    command('deleteById', ({ id }, { app, user }) => deletePost(app, user.userId, id)),

    operation('dynamicdetails', {
      handle: async ({ dynamicId }, { app, user, request }) => postDetail(app, originOf(app.config, request), user.userId, dynamicId),
    }),

    command('insertViews', ({ id }, { app }) => addView(app, id)),

    command('collection', ({ dynamicId }, { app, user }) => keepPost(app, user.userId, dynamicId)),

    command('deleteCollection', ({ dynamicId }, { app, user }) => dropPost(app, user.userId, dynamicId)),

    operation('myCollection', {
      handle: async (_, { app, user, request }) => keptPosts(app, originOf(app.config, request), user.userId),
    }),

    operation('insertDynamic', {
      handle: async (post, { app, user }) => publishPost(app, user.userId, post),
    }),
  ],

  seed: (ctx) => seedBoard(ctx),
})
