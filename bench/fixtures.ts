/*
 * Seeds a database for a load run and checks it afterwards, each time through an app built in this
 * process on the given data directory or URL and closed before the call returns. Seeding gives
 * each index a user, then a session and an open batch that need that user's id, and packs them
 * into a form body. The check compares each batch's stored count with its joined rows, so it
 * belongs after uploads have ended.
 */
import { buildApp } from '../server/src/app'
import { testConfig } from '../server/src/config'
import { openSession } from '../server/src/services/accounts/sessions'

/**
 * Signed-in users, each with an open batch, written straight into the database before the
 * server under test starts (no password hashing: the benches sign in by session). Answers one
 * `sourceCollect` body per user.
 */
export async function uploaders(db: { dataDir: string; databaseUrl?: string }, count: number, from = 0): Promise<string[]> {
  const app = await buildApp(testConfig({ dataDir: db.dataDir, databaseUrl: db.databaseUrl, demo: undefined }))
  try {
    const bodies: string[] = []
    // The index makes the mobile and referral code distinct: from 200 with count 2 gives
    // 17700000200 and 17700000201. Calls on one database need ranges that don't overlap.
    for (let i = from; i < from + count; i++) {
      const { id: userId } = await app.ctx.db
        .insertInto('users')
        .values({
          mobile: `177${String(i).padStart(8, '0')}`,
          referral_code: `B${i}`,
          password_hash: null,
          ...{ user_name: '', avatar: '', wechat_num: '', occupation: '', area: '', main_business: '', company_name: '', synopsis: '' },
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await openSession(app.ctx, userId, `bench-${i}`)
      const { id: batchId } = await app.ctx.db
        .insertInto('batches')
        .values({ user_id: userId, store_from: 1, channel: 2, search_terms: '浙江省杭州市西湖区|火锅', status: 'open', created_at: Date.now(), closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow()
      bodies.push(
        new URLSearchParams({
          userId: String(userId),
          token,
          dataId: String(batchId),
          storeName: `鑫源火锅(人民路${i}店)`,
          storePhone: `139${String(i).padStart(8, '0')}`,
          storeFrom: '1',
          storeAddress: `西湖区人民路${i + 1}号`,
          searchTerms: '浙江省杭州市西湖区|火锅',
          lng: '120.130194',
          lat: '30.259463',
        }).toString(),
      )
    }
    return bodies
  } finally {
    await app.close()
  }
}

/** Whether every batch counts exactly the records it holds. */
export async function countsAgree(db: { dataDir: string; databaseUrl?: string }): Promise<boolean> {
  const app = await buildApp(testConfig({ dataDir: db.dataDir, databaseUrl: db.databaseUrl, demo: undefined }))
  try {
    // Selects every batch, not just mismatches. The left join keeps batches without records, whose
    // null ids count as 0.
    const wrong = await app.ctx.db
      .selectFrom('batches')
      .leftJoin('store_records', 'store_records.batch_id', 'batches.id')
      .select(['batches.id', 'batches.num', (eb) => eb.fn.count<number>('store_records.id').as('n')])
      .groupBy(['batches.id', 'batches.num'])
      .execute()
    // PostgreSQL's count arrives as a string, hence Number on both sides; with no batches the
    // answer is true.
    return wrong.every((b) => Number(b.num) === Number(b.n))
  } finally {
    await app.close()
  }
}
