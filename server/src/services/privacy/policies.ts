import type { PolicyDocument, PolicyKind, PolicySection, PolicyVersions } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'
import { defaultPrivacyPolicy, defaultUserAgreement, firstEffectiveDate, firstVersion } from './defaultTexts'

export const policyKinds: readonly PolicyKind[] = ['privacy', 'agreement']

export const policyTitles: Record<PolicyKind, string> = { privacy: '隐私政策', agreement: '用户协议' }

const unset = '未设置'

/** The operator as the texts name it: each part from the settings, or "未设置" where a setting is missing. */
export function operatorOf(ctx: AppContext) {
  const { company, contact, address } = ctx.config.operator
  return { company: company ?? unset, contact: contact ?? unset, address: address ?? unset }
}

/** Puts the first versions into an empty table; a kind that has any version is left alone. */
export async function seedPolicies(ctx: AppContext): Promise<void> {
  const defaults: Record<PolicyKind, string> = { privacy: defaultPrivacyPolicy, agreement: defaultUserAgreement }
  for (const kind of policyKinds) {
    const any = await ctx.db.selectFrom('policy_documents').select('id').where('kind', '=', kind).executeTakeFirst()
    if (any) continue
    const now = ctx.now()
    await ctx.db
      .insertInto('policy_documents')
      .values({ kind, version: firstVersion, effective_date: firstEffectiveDate, body: defaults[kind], created_at: now, updated_at: now })
      .execute()
  }
  const { company, contact, address } = ctx.config.operator
  if (ctx.config.production && (!company || !contact || !address)) {
    ctx.log.warn('OPERATOR_COMPANY, OPERATOR_CONTACT or OPERATOR_ADDRESS is not set: the privacy policy names no operator')
  }
}

/** The version in force: the newest row of its kind. */
export async function currentRow(ctx: AppContext, kind: PolicyKind) {
  return ctx.db.selectFrom('policy_documents').selectAll().where('kind', '=', kind).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
}

/** A body as sections: "# " lines are headings, every other non-empty line a paragraph of the heading above it. */
export function sectionsOf(body: string): PolicySection[] {
  const sections: PolicySection[] = []
  for (const raw of body.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (line.startsWith('# ')) sections.push({ heading: line.slice(2).trim(), paragraphs: [] })
    else if (sections.length === 0) sections.push({ heading: '', paragraphs: [line] })
    else sections[sections.length - 1].paragraphs.push(line)
  }
  return sections
}

/** Replaces the operator's marks; any other text stays as the operator wrote it. */
export function withOperator(text: string, operator: ReturnType<typeof operatorOf>): string {
  return text.replace(/\{\{(company|contact|address)\}\}/g, (_, key: keyof typeof operator) => operator[key])
}

export async function policyDocument(ctx: AppContext, kind: PolicyKind): Promise<PolicyDocument> {
  const row = await currentRow(ctx, kind)
  return {
    version: row.version,
    effectiveDate: row.effective_date,
    title: policyTitles[kind],
    sections: sectionsOf(withOperator(row.body, operatorOf(ctx))),
  }
}

/** The versions the user last agreed to, kind by kind; null for a kind never agreed to. */
export async function acceptedVersions(ctx: AppContext, userId: number): Promise<PolicyVersions> {
  const accepted: PolicyVersions = { privacy: null, agreement: null }
  for (const kind of policyKinds) {
    const row = await ctx.db
      .selectFrom('policy_acceptances')
      .select('version')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    accepted[kind] = row?.version ?? null
  }
  return accepted
}

/**
 * Records the user's consent to the versions the app showed. Consent to a version that is no
 * longer in force is refused: the user has not read the one that is.
 */
export async function acceptPolicies(ctx: AppContext, userId: number, versions: { privacy: string; agreement: string }) {
  const at = ctx.now()
  for (const kind of policyKinds) {
    if ((await currentRow(ctx, kind)).version !== versions[kind]) refuse('隐私政策或用户协议已更新，请重新阅读后再同意')
  }
  await ctx.db
    .insertInto('policy_acceptances')
    .values(policyKinds.map((kind) => ({ user_id: userId, kind, version: versions[kind], accepted_at: at })))
    .execute()
  return { acceptedAt: at }
}
