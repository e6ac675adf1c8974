export * from './limits'
export * from './roles'
export * from './fields'
export * from './operation'
export * from './ops/users'
import { userOps } from './ops/users'

/** Every operation of the console, by name. */
export const consoleCatalogue = {
  ...userOps,
}

export type ConsoleOperationName = keyof typeof consoleCatalogue
