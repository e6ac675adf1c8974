/*
 * Answers the home screen's lists and notices, the recommended customers and the shop settings,
 * and serves the public content files over HTTP. Banner, icon and notice reads also take the
 * origin from `originOf`, while recommendations and shop settings depend on the signed-in user.
 */
import fastifyStatic from '@fastify/static'
import { refuse } from '../http/envelope'
import { defineRoutes, operation } from '../http/operation'
import {
  contentPrefix,
  findNotice,
  listBanners,
  listHomeContents,
  listIcons,
  listNotices,
  listShopSettings,
  publicContentDir,
  seedHomeContent,
} from '../services/home/homeContent'
import { originOf } from '../http/origin'
import { recommendedCustomers } from '../services/records/recommend'

export default defineRoutes({
  operations: [
    operation('banner', {
      handle: async ({ type }, { app, request }) => listBanners(app, originOf(app.config, request), type),
    }),

    operation('icon', {
      handle: async (_, { app, request }) => listIcons(app, originOf(app.config, request)),
    }),

    operation('homeList', {
      handle: async ({ type }, { app }) => listHomeContents(app, type),
    }),

    operation('noticeList', {
      handle: async ({ type, currPage }, { app, request }) => ({
        list: await listNotices(app, originOf(app.config, request), type, currPage),
      }),
    }),

    operation('noticeInfo', {
      // The lookup is awaited inside the parentheses because a promise is never null: without them
      // `??` would not see a missing notice and the refusal would not run.
      handle: async ({ id }, { app, request }) =>
        (await findNotice(app, originOf(app.config, request), id)) ?? refuse('该消息不存在或已删除'),
    }),

    operation('homeRecommend', {
      handle: async ({ pageNum, pageSize }, { app, user }) => recommendedCustomers(app, user.userId, pageNum, pageSize),
    }),

    operation('getShopSet', {
      handle: async (_, { app, user }) => listShopSettings(app, user.userId),
    }),
  ],

  // `decorateReply: false` keeps the plugin from adding `sendFile` to replies, which Fastify would
  // reject if a second registration added it again. With `index: false` a folder address serves no
  // index page. Clients may cache a file for an hour, so one replaced under the same name can show
  // its old content that long.
  async register(fastify) {
    await fastify.register(fastifyStatic, {
      root: publicContentDir,
      prefix: contentPrefix,
      decorateReply: false,
      index: false,
      maxAge: '1h',
    })
  },

  seed: (ctx) => seedHomeContent(ctx),
})
