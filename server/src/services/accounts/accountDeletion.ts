import type { AppContext } from '../../context'
import { findUserById } from './accounts'
import { forgetSessions } from './sessions'
import { removeExportFile } from '../exports/exportQuota'
import { removePictureFiles } from '../board/pictures'
import { unindexPosts } from '../board/postSearch'

/**
 * Deletes the account and what it owns. Rows keyed by the user cascade from the user row
 * (sign-ins, batches, records, feedback, posts); what is keyed by the number or identity goes
 * here, and so do the posts' search entries and the account's pictures, rows with the account
 * and files right after.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<void> {
  const user = await findUserById(ctx, userId)
  if (!user) return
  // export records cascade with the user; their files on disk must go too
  const exported = await ctx.db.selectFrom('exports').selectAll().where('user_id', '=', userId).execute()
  const pictures = await ctx.db.selectFrom('pictures').select(['file_key', 'extension']).where('user_id', '=', userId).execute()
  await ctx.db.transaction().execute(async (trx) => {
    const posts = await trx.selectFrom('posts').select('id').where('user_id', '=', userId).where('deleted_at', 'is', null).execute()
    await unindexPosts(trx, posts.map((p) => p.id))
    await trx.deleteFrom('pictures').where('user_id', '=', userId).execute()
    await trx.updateTable('users').set({ referrer_id: null }).where('referrer_id', '=', userId).execute()
    for (const table of ['sms_codes', 'sms_outbox', 'login_failures'] as const) {
      await trx.deleteFrom(table).where('mobile', '=', user.mobile).execute()
    }
    await trx
      .deleteFrom('identity_checks')
      .where((eb) =>
        eb.or([
          eb('mobile', '=', user.mobile),
          eb.and([eb('kind', '=', 'wechat'), eb('external_id', '=', user.wx_open_id ?? '')]),
          eb.and([eb('kind', '=', 'apple'), eb('external_id', '=', user.apple_id ?? '')]),
        ]),
      )
      .execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
  })
  // the sessions went with the account
  forgetSessions(ctx, { userId })
  await Promise.all(exported.map((row) => removeExportFile(ctx, row)))
  await removePictureFiles(ctx, pictures)
}
