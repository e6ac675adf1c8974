/*
 * Stores a user's trimmed feedback as one row, refusing blank or overlong text first.
 */
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'

export const feedbackMaxLength = 400

export async function addFeedback(ctx: AppContext, userId: number, content: string): Promise<true> {
  const text = content.trim()
  if (!text) refuse('意见反馈不能为空')
  // Counts code points, not UTF-16 units: 😀 counts as 1, though its `length` is 2.
  if (Array.from(text).length > feedbackMaxLength) refuse(`意见反馈不能超过${feedbackMaxLength}个字`)
  await ctx.db.insertInto('feedback').values({ user_id: userId, content: text, created_at: ctx.now() }).execute()
  return true
}
