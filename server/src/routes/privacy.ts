/*
 * Serves the two policy texts both as data for the app and as plain web pages, and records which
 * versions a user accepted. Both routes read through policyDocument, so app and page draw on the
 * same source. It also hands users a copy of their data.
 */
import type { PolicyKind } from '@hx/contract'
import { defineRoutes, operation, publicOperation } from '../http/operation'
import { acceptedVersions, acceptPolicies, operatorOf, policyDocument, seedPolicies } from '../services/privacy/policies'
import { policyPage } from '../services/privacy/policyPage'
import { exportDataCopy } from '../services/privacy/dataCopy'

/** The public addresses of the two texts, the ones given to the app stores. */
const pages: Record<string, PolicyKind> = { '/privacy': 'privacy', '/agreement': 'agreement' }

export default defineRoutes({
  operations: [
    publicOperation('policyCurrent', {
      auth: 'optional',
      // Works without a sign-in: `accepted` is then null, which tells a caller with no user apart
      // from a signed-in one.
      handle: async (_, { app, user }) => ({
        privacy: await policyDocument(app, 'privacy'),
        agreement: await policyDocument(app, 'agreement'),
        operator: operatorOf(app),
        accepted: user ? await acceptedVersions(app, user.userId) : null,
      }),
    }),

    operation('policyAccept', {
      handle: async ({ privacyVersion, agreementVersion }, { app, user }) =>
        acceptPolicies(app, user.userId, { privacy: privacyVersion, agreement: agreementVersion }),
    }),

    operation('dataCopy', {
      handle: async (_, { app, user }) => exportDataCopy(app, user.userId),
    }),
  ],

  register(app, ctx) {
    for (const [url, kind] of Object.entries(pages)) {
      app.get(url, async (_request, reply) => {
        const doc = await policyDocument(ctx, kind)
        // no-cache lets a browser keep the page but makes it ask again before reusing it.
        reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
        return policyPage(doc, kind === 'privacy')
      })
    }
  },

  seed: seedPolicies,
})
