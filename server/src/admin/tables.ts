// the console's tables are the database's: their types live with the others
export type * from '../db/tables/console'
export { roles, type Role } from '@hx/contract/console'
export { requestStatuses } from '../db/tables/console'
