import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { call, makeApp, signInDemo } from './helpers'

describe('a rolling upgrade', () => {
  it('starts this release again on a database that the next release has migrated, and serves from it', async () => {
    const host = await makeApp()
    const { db } = host.ctx
    // what the next release's migrations may do: add a table, a column with a default, an index
    await sql`create table newer_things (id integer primary key, label varchar(20) not null)`.execute(db)
    await sql`alter table store_records add column newer_flag integer not null default 0`.execute(db)
    await sql`create index store_records_newer_flag on store_records (newer_flag)`.execute(db)
    await sql`insert into kysely_migration (name, timestamp) values ('9000_newer_things', ${new Date().toISOString()})`.execute(db)

    // a host still on this release restarts meanwhile
    const again = await buildApp(host.ctx.config)
    try {
      const me = await signInDemo(again, 'rolling')
      const batch = await call(again, 'sourceStart', { searchTerms: '浙江省杭州市西湖区|火锅', storeFrom: 1, token: me.token })
      expect(batch.code).toBe(0)
      const stored = await call(again, 'sourceCollect', { dataId: batch.data, storeName: '新店', storePhone: '13900001111', storeFrom: 1, clientKey: 'r1', token: me.token })
      expect(stored.code).toBe(0)
      const page = await call(again, 'sourceListInfo', { dataId: batch.data, pageNum: 1, pageSize: 10, token: me.token })
      expect(page.data.rows.map((r) => r.storeName)).toEqual(['新店'])
      // and the newer release's migration stays recorded as done
      const names = await sql<{ name: string }>`select name from kysely_migration`.execute(again.ctx.db)
      expect(names.rows.map((r) => r.name)).toContain('9000_newer_things')
    } finally {
      await again.close()
    }
  })
})
