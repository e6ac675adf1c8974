export * from './limits'
export * from './roles'
export * from './fields'
export * from './operation'
export * from './ops/users'
export * from './ops/board'
import { userOps } from './ops/users'
import { boardOps } from './ops/board'

/** Every operation of the console, by name. */
export const consoleCatalogue = {
  ...userOps,
  ...boardOps,
}

export type ConsoleOperationName = keyof typeof consoleCatalogue
