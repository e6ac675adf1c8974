import { listRefusals } from '../../services/lib/providerRefusals'
import { everyone, route } from '../http'

/** What the map and SMS providers refused, by provider and code, the latest first: the dashboard's list. */
export const refusalRoutes = [
  route({
    method: 'GET',
    url: '/dashboard/refusals',
    roles: everyone,
    handle: async ({ app }) => ({ rows: await listRefusals(app) }),
  }),
]
