import type { Generated } from 'kysely'

/** One version of the privacy policy or the user agreement; the newest row of a kind is in force. */
export interface PolicyDocumentTable {
  id: Generated<number>
  /** 'privacy' or 'agreement' */
  kind: string
  version: string
  /** "YYYY-MM-DD", China local day */
  effective_date: string
  /** headings are lines starting with "# ", every other line is a paragraph; {{company}}, {{contact}} and {{address}} stand for the operator */
  body: string
  created_at: number
  updated_at: number
}

/** A user's consent to one version of a document, as the app recorded it. */
export interface PolicyAcceptanceTable {
  id: Generated<number>
  user_id: number
  kind: string
  version: string
  accepted_at: number
}

export interface PrivacyTables {
  policy_documents: PolicyDocumentTable
  policy_acceptances: PolicyAcceptanceTable
}
