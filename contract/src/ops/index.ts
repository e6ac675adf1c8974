/**
 * Each operation's shape: its request fields (zod schemas, used by the server to check and
 * by the app only as types) and the type of its answer's `data`. An area adds its file here:
 * a `…Fields` object of schemas and a `…Data` interface, both keyed by operation name.
 */
import type { z } from 'zod'
import { withTextRule } from '../fields'
import type { OperationName } from '../catalogue'
import type { FieldValue } from '../envelope'
import { accountFields, type AccountData } from './account'
import { batchFields, type BatchData } from './batches'
import { boardFields, type BoardData } from './board'
import { collectFields, type CollectData } from './collect'
import { homeFields, type HomeData } from './home'
import { regionFields, type RegionData } from './region'
import { templateFields, type TemplateData } from './templates'
import { customRequestFields, type CustomRequestData } from './customRequests'
import { selfImportFields, type SelfImportData } from './selfImport'
import { sameCityFields, type SameCityData } from './sameCity'
import { profileFields, type ProfileData } from './profile'
import { networkFields, type NetworkData } from './network'
import { cleanLeadFields, type CleanLeadData } from './cleanLeads'
import { followupFields, type FollowupData } from './followup'
import { privacyFields, type PrivacyData } from './privacy'

const schemas = {
  ...accountFields,
  ...regionFields,
  ...collectFields,
  ...batchFields,
  ...homeFields,
  ...templateFields,
  ...customRequestFields,
  ...selfImportFields,
  ...sameCityFields,
  ...profileFields,
  ...networkFields,
  ...boardFields,
  ...cleanLeadFields,
  ...followupFields,
  ...privacyFields,
} satisfies { [N in OperationName]?: z.ZodType }

/** Every operation's fields, each under the one rule for texts. */
export const requestFields = Object.fromEntries(Object.entries(schemas).map(([name, schema]) => [name, withTextRule(schema)])) as unknown as {
  [N in keyof typeof schemas]: z.ZodType<z.output<(typeof schemas)[N]>>
}

export interface OperationData
  extends AccountData,
    RegionData,
    CollectData,
    BatchData,
    HomeData,
    TemplateData,
    CustomRequestData,
    SelfImportData,
    SameCityData,
    ProfileData,
    NetworkData,
    BoardData,
    CleanLeadData,
    FollowupData,
    PrivacyData {}

// the types are the operations' own schemas: the text rule changes no field
type Schemas = typeof schemas

/** The checked fields as a handler receives them. */
export type RequestOf<N extends OperationName> = N extends keyof Schemas ? z.output<Schemas[N]> : Record<string, never>

/** The fields a client sends: the schema's keys, any flat value; sign-in fields always allowed. */
export type FieldsOf<N extends OperationName> = (N extends keyof Schemas
  ? { [K in keyof z.input<Schemas[N]>]: FieldValue }
  : Record<string, FieldValue>) & { token?: FieldValue; userId?: FieldValue }

/** The `data` of a successful answer. */
export type DataOf<N extends OperationName> = N extends keyof OperationData ? OperationData[N] : unknown
