export { f, z } from '@hx/contract/fields'
