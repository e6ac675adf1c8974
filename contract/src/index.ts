export * from './catalogue'
export * from './envelope'
export * from './codes'
// shapes only: the schemas themselves (zod) stay out of the app's bundle
export type { DataOf, FieldsOf, OperationData, RequestOf } from './ops'
export type * from './wire'
export * from './fieldLabels'
export * from './phone'
