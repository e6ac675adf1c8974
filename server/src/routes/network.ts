/*
 * Searches the business directory page by page and puts each page shown into the caller's batch.
 * It also runs the background feed, which shares the process with requests and is told when any
 * are under way.
 */
import { defineRoutes, operation } from '../http/operation'
import { startBusinessFeed } from '../services/network/businessFeed'
import { seedDemoBusinesses } from '../services/network/businessImport'
import { addShownToBatch, listSourceCategories, searchBusinesses, toNetworkRow } from '../services/network/network'

export default defineRoutes({
  operations: [
    operation('typeList', {
      handle: async (_, { app }) => listSourceCategories(app),
    }),
    operation('sourceNetwork', {
      handle: async (r, { app, user }) => {
        const rows = await searchBusinesses(app, {
          keyword: r.searchTerms,
          region: r.region,
          typeId: r.typeId,
          type: r.type,
          keyWordScope: r.keyWordScope,
          otherScope: r.otherScope,
          pageNum: r.pageNum,
          pageSize: r.pageSize ?? 10,
        })
        // The rows join the batch named by `dataId` before the answer goes out, so if adding them
        // fails the caller gets an error instead of rows.
        await addShownToBatch(app, user.userId, r.dataId, rows)
        return { rows: rows.map(toNetworkRow) }
      },
    }),
  ],
  register: (app, ctx) => {
    // An interval of zero or below turns the feed off, and then no request counting is set up
    // either.
    if (ctx.config.businessFeedMs <= 0) return
    // requests of this process under way: the feed steps in between them
    let open = 0
    app.server.on('request', (_request, response) => {
      open++
      // 'close' also fires when a client disconnects early, where 'finish' would not; the count
      // therefore returns to zero and the feed does not stay held back.
      response.once('close', () => open--)
    })
    const stop = startBusinessFeed(ctx, ctx.config.businessFeedMs, { busy: () => open > 0 })
    app.addHook('onClose', stop)
  },
  seed: (ctx) => seedDemoBusinesses(ctx),
})
