import { catalogue, operationNames, type DataOf, type FieldsOf, type OperationName } from '@hx/contract'
import { http, type HttpOptions } from './http'

/** One operation: its fields and its answer's `data` are typed from the contract. */
export type Operation<N extends OperationName> = (options?: HttpOptions<DataOf<N>, FieldsOf<N>>) => void

/** Every server operation by name, e.g. api.loginIdentify({ data, success, fail }). */
export const api = Object.fromEntries(
  operationNames.map((name) => {
    const { path, method } = catalogue[name]
    const call = (options?: HttpOptions<unknown>) => http(path, method, options)
    return [name, call]
  }),
) as { [N in OperationName]: Operation<N> }
