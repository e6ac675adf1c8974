import { catalogue, operationNames, type OperationName } from '@hx/contract'
import { http, type HttpOptions } from './http'

export type Operation = <T = unknown>(options?: HttpOptions<T>) => void

/** Every server operation by name, e.g. api.loginIdentify({ data, success, fail }). */
export const api = Object.fromEntries(
  operationNames.map((name) => {
    const { path, method } = catalogue[name]
    const call: Operation = (options) => http(path, method, options)
    return [name, call]
  }),
) as Record<OperationName, Operation>
