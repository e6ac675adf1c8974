export * from './limits'
export * from './roles'
export * from './fields'
export * from './operation'
export * from './ops/users'
export * from './ops/board'
export * from './ops/requests'
export * from './ops/versions'
export * from './ops/push'
export * from './ops/other'
import { userOps } from './ops/users'
import { boardOps } from './ops/board'
import { requestOps } from './ops/requests'
import { versionOps } from './ops/versions'
import { pushOps } from './ops/push'
import { otherOps } from './ops/other'

/** Every operation of the console, by name. */
export const consoleCatalogue = {
  ...userOps,
  ...boardOps,
  ...requestOps,
  ...versionOps,
  ...pushOps,
  ...otherOps,
}

export type ConsoleOperationName = keyof typeof consoleCatalogue
