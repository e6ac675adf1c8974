import { randomInt } from 'node:crypto'
import type { AppContext } from '../../context'

/** No 0/O or 1/I, so a code read aloud or typed from a picture comes through. */
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/** 32^8 ≈ 10^12 codes: trying codes at random finds next to no user among them. */
export const referralCodeLength = 8

/** A fresh referral code, unique among the users; drawn from the system's secure random source. */
export async function newReferralCode(ctx: AppContext): Promise<string> {
  for (;;) {
    const code = Array.from({ length: referralCodeLength }, () => alphabet[randomInt(alphabet.length)]).join('')
    const taken = await ctx.db.selectFrom('users').select('id').where('referral_code', '=', code).executeTakeFirst()
    if (!taken) return code
  }
}
