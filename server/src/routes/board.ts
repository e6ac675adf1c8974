import { defineRoutes, operation } from '../http/operation'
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
      handle: async ({ userId, pageNum, pageSize }, { app, user, request }) =>
        listPosts(app, originOf(app.config, request), userId === undefined ? undefined : user.userId, { pageNum, pageSize }),
    }),

    operation('dynamicSearch', {
      handle: async ({ pageNum, pageSize, ...filters }, { app, request }) =>
        searchPosts(app, originOf(app.config, request), filters, { pageNum, pageSize }),
    }),

    operation('deleteById', {
      handle: async ({ id }, { app, user }) => {
        await deletePost(app, user.userId, id)
        return null
      },
    }),

    operation('dynamicdetails', {
      handle: async ({ dynamicId }, { app, user, request }) => postDetail(app, originOf(app.config, request), user.userId, dynamicId),
    }),

    operation('insertViews', {
      handle: async ({ id }, { app }) => {
        await addView(app, id)
        return null
      },
    }),

    operation('collection', {
      handle: async ({ dynamicId }, { app, user }) => {
        await keepPost(app, user.userId, dynamicId)
        return null
      },
    }),

    operation('deleteCollection', {
      handle: async ({ dynamicId }, { app, user }) => {
        await dropPost(app, user.userId, dynamicId)
        return null
      },
    }),

    operation('myCollection', {
      handle: async (_, { app, user, request }) => keptPosts(app, originOf(app.config, request), user.userId),
    }),

    operation('insertDynamic', {
      handle: async (post, { app, user }) => publishPost(app, user.userId, post),
    }),
  ],

  seed: (ctx) => seedBoard(ctx),
})
