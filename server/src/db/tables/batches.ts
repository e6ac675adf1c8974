/** Tables of this area; join them into Database in ../schema.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BatchesTables {}
