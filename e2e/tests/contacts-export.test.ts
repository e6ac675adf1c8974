/*
 * Exports three of six collected merchants from a batch screen and checks both ends: the IndexedDB
 * store in the browser and the rows in the server's database. Setup runs in a fixed order, because
 * seeding a batch needs the session that sign-in returns. The same export is then repeated, which
 * must be refused and leave the store as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { appWaits, collectBatch, declineNotificationQuestion, recordRow, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  // The stack stays undefined when its start fails, and the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.stop()
})

/** A closed map batch of `count` merchants. */
const collect = (searchTerms: string, count: number) => collectBatch(stack, auth, { storeFrom: 1, searchTerms, count })

/** The browser's own contacts book, as the app keeps it. */
const book = () =>
  page.evaluate(
    () =>
      new Promise<Array<{ givenName: string; organizations: unknown[]; phoneNumbers: unknown[]; note?: string }>>((resolve, reject) => {
        const open = indexedDB.open('hx-contacts', 1)
        // Runs when the database does not exist yet. Without the store, the transaction below
        // would throw; with it, a book nobody wrote to reads as an empty array.
        open.onupgradeneeded = () => open.result.createObjectStore('contacts', { keyPath: 'id' })
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('contacts', 'readonly').objectStore('contacts').getAll()
          all.onsuccess = () => {
            resolve(all.result)
            open.result.close()
          }
        }
      }),
  )

const record = (name: string) => recordRow(page, name)

describe('contacts export', () => {
  it('writes the selected records into the contacts book once, and the server marks them', async () => {
    const batch = await collect('广东省深圳市南山区|奶茶', 6)
    await page.getByRole('tab', { name: '管理' }).tap()
    await page.locator('.batch-row', { hasText: '奶茶' }).tap()
    await record('奶茶店1').waitFor()

    const picked = ['奶茶店2', '奶茶店4', '奶茶店5']
    for (const name of picked) await record(name).locator('.van-checkbox').tap()
    await page.locator('.batch-detail__count', { hasText: '选中3条' }).waitFor()
    await page.locator('.batch-detail__action', { hasText: '导出通讯录' }).tap()
    await page.getByText('导出联系人成功').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await phone.shot('contacts-export-done')

    // getAll returns rows in order of their id, which says nothing about the export order. The
    // names start with A001, A002, A003, so sorting by name restores it: 奶茶店4, picked second,
    // becomes A002 with the number 13900000004.
    const written = (await book()).sort((a, b) => a.givenName.localeCompare(b.givenName))
    expect(written).toEqual(
      picked.map((name, i) => ({
        id: expect.any(String),
        givenName: `A00${i + 1}-汇拓星-${name}`,
        organizations: [{ type: '手机', name: '汇拓星' }],
        phoneNumbers: [{ type: '手机', value: `1390000000${name.at(-1)}`, preferred: true }],
        note: 'huituoxing',
      })),
    )

    // Polled because the server's marks may land after the success message. Ordering by id gives
    // collection order, which the picked names also follow.
    await expect
      .poll(async () =>
        (
          await stack.server.ctx.db
            .selectFrom('store_records')
            .select(['store_name', 'is_export_book'])
            .where('batch_id', '=', batch)
            .orderBy('id')
            .execute()
        )
          .filter((r) => r.is_export_book)
          .map((r) => r.store_name),
      )
      .toEqual(picked)

    // its toast's time run out, so the next one is the screen's new word
    await page.clock.fastForward(appWaits.toast)
    await page.getByText('导出联系人成功').waitFor({ state: 'hidden' })
    await page.locator('.batch-detail__action', { hasText: '导出通讯录' }).tap()
    await page.getByText('请勿重复导出').waitFor()
    await phone.shot('contacts-export-again')
    // A refused export must add no rows, so the count stays at the three from the first run.
    expect(await book()).toHaveLength(3)
  })
})
