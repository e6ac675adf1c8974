/*
 * Keeps each user's SMS templates in one table, where every read, change and deletion is narrowed
 * by the user id. Changes and deletions do not look the row up first: the affected row count tells
 * whether it was there.
 */
import type { SmsTemplate } from '@hx/contract'
import type { AppContext } from '../../context'
import { refuse } from '../../http/envelope'

const missing = '短信模板不存在'

/** The caller's SMS templates, newest first. */
export async function listTemplates(ctx: AppContext, userId: number): Promise<SmsTemplate[]> {
  // Sorting by id rather than `updated_at` means an edited template keeps its place in the list.
  return ctx.db
    .selectFrom('sms_templates')
    .select(['id', 'title', 'content'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute()
}

export async function saveTemplate(ctx: AppContext, userId: number, t: { title: string; content: string }): Promise<void> {
  // One clock reading gives a new template equal creation and update times.
  const now = ctx.now()
  await ctx.db
    .insertInto('sms_templates')
    .values({ user_id: userId, title: t.title, content: t.content, created_at: now, updated_at: now })
    .execute()
}

/** Changes one of the caller's templates; someone else's is as missing as a deleted one. */
export async function editTemplate(ctx: AppContext, userId: number, id: number, t: { title: string; content: string }): Promise<void> {
  const result = await ctx.db
    .updateTable('sms_templates')
    .set({ title: t.title, content: t.content, updated_at: ctx.now() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) refuse(missing)
}

export async function deleteTemplate(ctx: AppContext, userId: number, id: number): Promise<void> {
  const result = await ctx.db.deleteFrom('sms_templates').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  // A second deletion of the same id matches no row and is refused too.
  if (Number(result.numDeletedRows) === 0) refuse(missing)
}
