export * from './catalogue'
export * from './envelope'
export * from './codes'
export * from './limits'
export * from './profileLimits'
// shapes only: the schemas themselves (zod) stay out of the app's bundle
export type { DataOf, FieldsOf, OperationData, RequestOf } from './ops'
export type * from './wire'
export * from './fieldLabels'
