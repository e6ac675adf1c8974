import fastifyStatic from '@fastify/static'
import { refuse } from '../http/envelope'
import { f, z } from '../http/fields'
import { defineRoutes, operation } from '../http/operation'
import {
  contentPrefix,
  findNotice,
  listBanners,
  listHomeContents,
  listIcons,
  listNotices,
  listShopSettings,
  originOf,
  publicContentDir,
  seedHomeContent,
} from '../services/homeContent'
import { recommendedCustomers } from '../services/recommend'

// the app keeps paging past the end; far pages answer an empty list rather than a refusal
const pageNumber = () => f.optionalInt(1).transform((v) => v ?? 1)

export default defineRoutes({
  operations: {
    banner: operation({
      fields: z.object({ type: f.int(2, 3) }),
      handle: async ({ type }, { app, request }) => listBanners(app, originOf(app, request), type),
    }),

    icon: operation({
      fields: z.object({}),
      handle: async (_, { app, request }) => listIcons(app, originOf(app, request)),
    }),

    homeList: operation({
      fields: z.object({ type: f.optionalInt(1).transform((v) => v ?? 1) }),
      handle: async ({ type }, { app }) => listHomeContents(app, type),
    }),

    noticeList: operation({
      fields: z.object({ type: f.int(1, 2), currPage: pageNumber() }),
      handle: async ({ type, currPage }, { app, request }) => ({
        list: await listNotices(app, originOf(app, request), type, currPage),
      }),
    }),

    noticeInfo: operation({
      fields: z.object({ id: f.id() }),
      handle: async ({ id }, { app, request }) =>
        (await findNotice(app, originOf(app, request), id)) ?? refuse('该消息不存在或已删除'),
    }),

    homeRecommend: operation({
      fields: z.object({
        pageNum: pageNumber(),
        pageSize: f.optionalInt(1, 100).transform((v) => v ?? 10),
      }),
      handle: async ({ pageNum, pageSize }, { app, user }) => recommendedCustomers(app, user.userId, pageNum, pageSize),
    }),

    getShopSet: operation({
      fields: z.object({}),
      handle: async (_, { app, user }) => listShopSettings(app, user.userId),
    }),
  },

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
