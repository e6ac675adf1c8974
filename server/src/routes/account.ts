import { defineRoutes } from '../http/operation'

export default defineRoutes({
  operations: {},
})
