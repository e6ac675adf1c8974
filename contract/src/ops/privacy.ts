import { f, z } from '../fields'

export const privacyFields = {
  policyAccept: z.object({
    privacyVersion: f.text(32),
    agreementVersion: f.text(32),
  }),
}

export type PolicyKind = 'privacy' | 'agreement'

/** One section of a policy text: a heading and its paragraphs. */
export interface PolicySection {
  heading: string
  paragraphs: string[]
}

/** A policy document as it is in force, with the operator filled in. */
export interface PolicyDocument {
  version: string
  /** "YYYY-MM-DD" */
  effectiveDate: string
  title: string
  sections: PolicySection[]
}

export interface PolicyVersions {
  privacy: string | null
  agreement: string | null
}

export interface PrivacyData {
  /** `accepted` only with a valid token: the versions that user last agreed to */
  policyCurrent: {
    privacy: PolicyDocument
    agreement: PolicyDocument
    operator: { company: string; contact: string; address: string }
    accepted: PolicyVersions | null
  }
  policyAccept: { acceptedAt: number }
  /** the issued file name, to be fetched at the download path like any export */
  dataCopy: { filePath: string }
}
