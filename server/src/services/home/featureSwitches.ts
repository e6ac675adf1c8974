import type { FeatureSwitchCode, LoginSetEntry } from '@hx/contract'
import type { AppContext } from '../../context'

/** Every switch in the operators' order, as the sign-in and home screens read them. */
export function listFeatureSwitches(ctx: AppContext): Promise<LoginSetEntry[]> {
  return ctx.db.selectFrom('feature_switches').select(['type', 'status', 'name']).orderBy('sort').orderBy('id').execute()
}

/** Whether the operators turned a switch on. */
export async function switchedOn(ctx: AppContext, type: FeatureSwitchCode): Promise<boolean> {
  const on = await ctx.db.selectFrom('feature_switches').select('id').where('type', '=', type).where('status', '=', 1).executeTakeFirst()
  return on !== undefined
}

