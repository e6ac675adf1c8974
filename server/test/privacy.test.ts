/*
 * Checks the privacy policy and user agreement as published content, and the copy of their own
 * data a user can ask for. Policies are published through the console API and read back both as
 * public pages and through `policyCurrent`; consents are compared with the rows stored for them.
 * Data copies are downloaded and opened as workbooks. All tests share one app, so a policy version
 * published in one test is still there in the next, and the policy tests depend on running in the
 * order written.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { collectedItems, sharedWith } from '@hx/contract'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { addBatch } from './batches-fixture'
import { createOperator } from '../src/admin/operators'

/**
 * These values go into the app's settings, and the tests expect them wherever a policy text names
 * the operator.
 */
const operator = { company: '深圳市汇拓星科技有限公司', contact: '400-800-1234', address: '深圳市南山区科技园1号' }
/**
 * The limit of three exports per user is what the last test runs into. `keepMs` is seven days,
 * 604,800,000 ms, far longer than the run, so age plays no part.
 */
const app = await makeApp({ operator, exports: { keepMs: 7 * 86_400_000, maxPerUser: 3 } })

let opCounter = 0
/**
 * Each call creates a new operator, and the counter keeps the names distinct (`policy-op1`,
 * `policy-op2`), so a test can hold tokens of several roles side by side.
 */
async function consoleToken(role: '管理员' | '运营' | '客服' = '运营') {
  const name = `policy-op${++opCounter}`
  await createOperator(app.ctx, name, 'operator-pass-1', role)
  const res = await app.inject({ method: 'POST', url: '/admin/api/sign-in', payload: { name, password: 'operator-pass-1' } })
  return res.json().data.token as string
}

/**
 * Returns the raw response without checking it, because several callers expect a refusal.
 */
const publish = (token: string, kind: string, body: { version: string; effectiveDate: string; body: string }) =>
  app.inject({ method: 'PUT', url: `/admin/api/policies/${kind}`, headers: { authorization: `Bearer ${token}` }, payload: body })

/**
 * Without a user the request carries no token at all, which is how a visitor who hasn't signed in
 * reads the policy.
 */
const current = (who?: SignedIn) => call(app, 'policyCurrent', who ? { token: who.token } : {})

describe('the policy as content', () => {
  it('serves both texts at public addresses with version, effective date and the operator from the settings, the policy with its lists', async () => {
    const privacy = await app.inject({ method: 'GET', url: '/privacy' })
    expect(privacy.statusCode).toBe(200)
    expect(privacy.headers['content-type']).toMatch(/text\/html/)
    const page = privacy.body
    for (const text of [operator.company, operator.contact, operator.address, '版本 1.0', '生效日期 2027-01-04', '个人信息收集清单', '第三方信息共享清单', '系统权限清单']) {
      expect(page).toContain(text)
    }
    for (const item of collectedItems) expect(page).toContain(item.what)
    // The page is HTML, so an `&` in a name appears there as `&amp;` and the expected text has to
    // be written the same way.
    for (const s of sharedWith) expect(page).toContain(s.name.replace(/&/g, '&amp;'))
    // No opening braces may remain, which shows that every placeholder in the text was filled in.
    expect(page).not.toContain('{{')
    const agreement = await app.inject({ method: 'GET', url: '/agreement' })
    expect(agreement.body).toContain('用户协议')
    expect(agreement.body).toContain(operator.company)
    expect(agreement.body).not.toContain('{{')
  })

  it('escapes what an operator writes on the public page', async () => {
    const token = await consoleToken()
    // The body covers three cases at once: markup in a heading, a placeholder in a paragraph and a
    // bare `&`. The first line, starting with `# `, is the heading and the next its paragraph.
    const res = await publish(token, 'agreement', { version: '1.0', effectiveDate: '2027-01-04', body: '# 一、<script>alert(1)</script>\n正文 {{company}} & 条款' })
    expect(res.statusCode).toBe(200)
    const page = (await app.inject({ method: 'GET', url: '/agreement' })).body
    // This looks at the whole page, so it also requires that the page's own template has no bare
    // `<script>` tag.
    expect(page).not.toContain('<script>')
    expect(page).toContain('&lt;script&gt;')
    // The placeholder is replaced and the ampersand is escaped in the same paragraph.
    expect(page).toContain(`正文 ${operator.company} &amp; 条款`)
  })

  it('records consent to the versions in force, refuses consent to an older one, and a new version is not yet agreed to', async () => {
    const me = await signInNewUser(app)
    // A visitor gets `null` for `accepted` as a whole, while a signed-in user who has agreed to
    // nothing gets an object with `null` for each kind.
    expect((await current()).data.accepted).toBeNull()
    const before = (await current(me)).data
    expect(before.accepted).toEqual({ privacy: null, agreement: null })
    expect(before.operator).toEqual(operator)
    // The API returns the text as sections and paragraphs, with the company name already filled in
    // there too.
    expect(before.privacy.sections.some((s) => s.paragraphs.some((p) => p.includes(operator.company)))).toBe(true)

    const accepted = await call(app, 'policyAccept', { token: me.token, privacyVersion: before.privacy.version, agreementVersion: before.agreement.version })
    expect(accepted.code).toBe(0)
    expect((await current(me)).data.accepted).toEqual({ privacy: before.privacy.version, agreement: before.agreement.version })

    const token = await consoleToken()
    const res = await publish(token, 'privacy', { version: '2.0', effectiveDate: '2027-02-01', body: '# 一、引言\n新的政策由{{company}}运营。' })
    expect(res.statusCode).toBe(200)
    const after = (await current(me)).data
    expect(after.privacy).toMatchObject({ version: '2.0', effectiveDate: '2027-02-01' })
    // Publishing leaves the earlier consent as it was. That the user still has to agree shows only
    // in the difference between this version and the current one.
    expect(after.accepted?.privacy).toBe(before.privacy.version)

    // Only the privacy version is out of date here; the agreement version is still in force. The
    // call is refused as a whole, and the rows read below show that it stored neither consent.
    const stale = await call(app, 'policyAccept', { token: me.token, privacyVersion: before.privacy.version, agreementVersion: before.agreement.version })
    expect(stale.code).toBe(500)
    expect(stale.msg).toContain('已更新')
    expect((await call(app, 'policyAccept', { token: me.token, privacyVersion: '2.0', agreementVersion: after.agreement.version })).code).toBe(0)
    const rows = await app.ctx.db.selectFrom('policy_acceptances').selectAll().where('user_id', '=', me.userId).orderBy('id').execute()
    // Each accepted call adds one row per kind, privacy first, even where the version was agreed
    // to before. Two accepted calls therefore leave four rows, and the agreement appears twice.
    expect(rows.map((r) => [r.kind, r.version])).toEqual([
      ['privacy', before.privacy.version],
      ['agreement', before.agreement.version],
      ['privacy', '2.0'],
      ['agreement', after.agreement.version],
    ])
    expect(rows.every((r) => r.accepted_at > 0)).toBe(true)

    // the consents are the account's, and go with it
    expect((await call(app, 'logOff', { token: me.token, userId: me.userId })).code).toBe(0)
    expect(await app.ctx.db.selectFrom('policy_acceptances').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
  })

  it('lets operations staff publish or correct a version with an audit entry, and nobody else', async () => {
    // The 客服 role gets a valid sign-in but is refused with 403, so the refusal comes from the role
    // and not from the token.
    const support = await consoleToken('客服')
    expect((await publish(support, 'privacy', { version: '9.0', effectiveDate: '2027-03-01', body: '# x\ny' })).statusCode).toBe(403)
    const token = await consoleToken()
    // 2027-02-30 has the right shape but is no day of the calendar, and a body of two spaces
    // counts as empty. The last case expects no particular message, so its fourth element is left
    // out.
    const cases: [string, { version: string; effectiveDate: string; body: string }, number, string?][] = [
      ['bad date', { version: '3.0', effectiveDate: '2027-02-30', body: '# x\ny' }, 400, '生效日期'],
      ['empty body', { version: '3.0', effectiveDate: '2027-03-01', body: '  ' }, 400, '正文'],
      ['unknown kind', { version: '3.0', effectiveDate: '2027-03-01', body: '# x\ny' }, 404],
    ]
    for (const [what, body, status, message] of cases) {
      // The label doubles as a switch: only the "unknown kind" case goes to a kind that doesn't
      // exist.
      const res = await publish(token, what === 'unknown kind' ? 'cookies' : 'privacy', body)
      expect(res.statusCode, what).toBe(status)
      if (message) expect(res.json().msg, what).toContain(message)
    }
    // The refused attempts above also used version 3.0. This call still counts as a first
    // publication, as the audit entries at the end show.
    const published = await publish(token, 'privacy', { version: '3.0', effectiveDate: '2027-03-01', body: '# 一\n第三版' })
    const id = published.json().data.id as number
    // Publishing the version in force again corrects it in place: the id stays the same and the
    // date and text change.
    const corrected = await publish(token, 'privacy', { version: '3.0', effectiveDate: '2027-03-02', body: '# 一\n第三版（更正）' })
    expect(corrected.json().data.id).toBe(id)
    // Version 2.0 was published by the consent test above and has since been replaced by 3.0, so
    // its number can't be used again.
    expect((await publish(token, 'privacy', { version: '2.0', effectiveDate: '2027-03-01', body: '# 一\n旧号' })).json().msg).toContain('已用过')
    expect((await current()).data.privacy).toMatchObject({ version: '3.0', effectiveDate: '2027-03-02', sections: [{ heading: '一', paragraphs: ['第三版（更正）'] }] })
    const audit = await app.inject({ method: 'GET', url: `/admin/api/audit?target=policy_documents:${id}`, headers: { authorization: `Bearer ${token}` } })
    // The newest entry comes first, so the correction stands before the publication. Both have the
    // same target because the correction kept the id.
    expect(audit.json().data.rows.map((r: { action: string }) => r.action)).toEqual(['policy.correct', 'policy.publish'])
  })
})

/**
 * Downloads an export as the given user and returns each sheet as rows of text, the heading row
 * included. `delete=false` asks for the file to be kept. The status check throws when the download
 * is refused, and the test below relies on that.
 */
async function readBook(excelName: string, who: SignedIn) {
  const res = await app.inject({ method: 'GET', url: `/api/common/download?fileName=${encodeURIComponent(excelName)}&delete=false&token=${who.token}` })
  expect(res.statusCode).toBe(200)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const sheets: Record<string, string[][]> = {}
  for (const sheet of book.worksheets) {
    const rows: string[][] = []
    // ExcelJS numbers cells from 1, hence `i + 1`. Every row is filled up to the sheet's full
    // width, with an empty string for a cell without a value.
    sheet.eachRow((row) => rows.push(Array.from({ length: sheet.columnCount }, (_, i) => String(row.getCell(i + 1).value ?? ''))))
    sheets[sheet.name] = rows
  }
  return sheets
}

describe('a copy of my data', () => {
  it("holds each kind of the user's data and nothing of another user's, as an export the export records list", async () => {
    const me = await signInNewUser(app)
    // The second user has a shop too, so a copy that missed the filter by user would show it.
    const other = await signInNewUser(app)
    await call(app, 'editUser', { token: me.token, id: me.userId, userName: '王老板', companyName: '王记餐饮' })
    const { recordIds } = await addBatch(app, me.userId, { records: [{ store_name: '老码头火锅', store_phone: '13800001111', is_phone: 1 }] })
    await addBatch(app, other.userId, { records: [{ store_name: '别人的店', store_phone: '13800009999' }] })
    const db = app.ctx.db
    const now = Date.now()
    await db.insertInto('sms_templates').values({ user_id: me.userId, title: '开业问候', content: '您好，我们新店开业', created_at: now, updated_at: now }).execute()
    await db.insertInto('do_not_contact').values({ user_id: me.userId, phone: '13900002222', note: '不要再打', created_at: now }).execute()
    await db
      .insertInto('posts')
      .values({ user_id: me.userId, title: '求购餐具', content: '大量求购', img: '', dynamic_type: 1, dynamic_tag: '', industry: '餐饮|', address: '深圳', phone: '13800001111', wx: '', created_at: now, deleted_at: null, seed_key: null })
      .execute()
    await db.insertInto('record_events').values({ record_id: recordIds[0], user_id: me.userId, kind: 'note', mark: null, status: null, note: '约了下周见面', follow_at: null, created_at: now }).execute()

    const res = await call(app, 'dataCopy', { token: me.token })
    expect(res.code).toBe(0)
    expect(res.data.filePath.split('_')[1]).toMatch(/^我的数据\d{14}$/)
    const book = await readBook(res.data.filePath, me)
    // Keys keep the order in which the sheets were read, so this checks the order of the sheets as
    // well as their names.
    expect(Object.keys(book)).toEqual(['个人资料', '采集批次', '客户记录', '短信模板', '勿扰名单', '商机', '跟进记录'])
    // `includes` works on an array of cells here, so the text must be a cell's whole value and not
    // just part of it.
    const has = (sheet: string, text: string) => book[sheet].some((row) => row.includes(text))
    expect(has('个人资料', '王老板')).toBe(true)
    expect(has('个人资料', '王记餐饮')).toBe(true)
    // One heading row and the single batch added above.
    expect(book['采集批次']).toHaveLength(2)
    expect(has('客户记录', '老码头火锅')).toBe(true)
    expect(has('客户记录', '别人的店')).toBe(false)
    expect(has('短信模板', '开业问候')).toBe(true)
    expect(has('勿扰名单', '13900002222')).toBe(true)
    expect(has('商机', '求购餐具')).toBe(true)
    expect(has('跟进记录', '约了下周见面')).toBe(true)
    // `readBook` throws on the refused download, and the `catch` turns that into `null`.
    expect((await readBook(res.data.filePath, other).catch(() => null))).toBeNull()

    const listed = await call(app, 'exportlist', { token: me.token, userId: me.userId })
    expect(listed.data.map((e) => e.excelName)).toContain(res.data.filePath)
  })

  it('reads a user with more records than one chunk in full, and keeps the copies within the export quota', async () => {
    const me = await signInNewUser(app)
    await addBatch(app, me.userId, { records: 2_100 })
    const names: string[] = []
    // The copies are made one after another, so `names[0]` is certainly the oldest when the limit
    // of three takes effect.
    for (let i = 0; i < 4; i++) names.push((await call(app, 'dataCopy', { token: me.token })).data.filePath)
    const book = await readBook(names[3], me)
    // 2,100 records and the heading row.
    expect(book['客户记录']).toHaveLength(2_101)
    const listed = (await call(app, 'exportlist', { token: me.token, userId: me.userId })).data.map((e) => e.excelName)
    expect(listed).toHaveLength(3)
    expect(listed).not.toContain(names[0])
  })
})
