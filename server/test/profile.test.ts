/*
 * Checks the operations behind a user's profile page: editing the profile, the counts, links and
 * contact, referred users and the export list. The tests share one app but sign in new users for
 * nearly everything, so exact counts and lists hold in whatever order the tests run. Most steps go
 * through `call`; the database is touched directly to read what was really stored, or to set up
 * states such as an older date that the operations do not offer. `uploadPicture` supplies the
 * genuine picture URLs that the avatar rules are tested with.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { catalogue, profileLimits, type Envelope, type OperationName, type UserRecord } from '@hx/contract'
import { call, makeApp, signInNewUser, type SignedIn } from './helpers'
import { addBatch } from './batches-fixture'
import { createUserWithPassword as createUser } from '../src/services/accounts/accounts'
import { readableSize } from '../src/services/exports/exportQuota'
import { formatTime } from '../src/services/lib/time'

const app = await makeApp()
const db = app.ctx.db

/**
 * Draws a real 40 × 40 PNG, posts it as a form upload with the user's token and returns the URL
 * the server answers with.
 */
async function uploadPicture(me: SignedIn): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#63ce44' } }).png().toBuffer()
  const boundary = 'hxprofile'
  // The form body is put together by hand from buffers, because turning the picture's bytes into a
  // string would damage them. The boundary here must match the one in the header, or the parts
  // would not be found.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="userId"\r\n\r\n1\r\n`),
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: `/api/upload/file?token=${encodeURIComponent(me.token)}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const body = res.json() as Envelope<string>
  // The second argument prints the server's message when the upload is refused.
  expect(body.code, body.msg).toBe(0)
  return body.data
}

/**
 * Reads the stored row, which shows columns as they are kept, such as the sign-in `mobile` that
 * the profile's own phone must not overwrite.
 */
const userRow = (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Edits the caller's own profile by default. `fields` is spread last, so a test can add to these
 * values or replace them.
 */
const edit = (me: SignedIn, fields: Record<string, string | undefined>) =>
  call(app, 'editUser', { token: me.token, userId: me.userId, id: String(me.userId), ...fields })
const record = (me: SignedIn) => call(app, 'mineGetUserById', { token: me.token, userId: me.userId })

describe('profile operations', () => {
  const ops: OperationName[] = ['editUser', 'statistics', 'webOff', 'authSelect', 'contactUs', 'mineRecommend', 'exportlist']
  it.each(ops)('%s needs a sign-in', async (name) => {
    expect(catalogue[name].method).toBe('POST')
    // No token is sent, so each operation must answer 101 before it looks at the id.
    expect((await call(app, name, { id: '1' })).code).toBe(101)
  })

  it('answers each user with their own counts, referred users and exports only', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    // `me` ends up with 3 + 2 = 5 records and `other` with 5 + 1 = 6. The totals differ, so
    // counting the wrong user, or both, cannot give the expected 5.
    await addBatch(app, me.userId, { records: 3 })
    await addBatch(app, other.userId, { records: 5 })
    const mine = await addBatch(app, me.userId, { records: 2 })
    const theirs = await addBatch(app, other.userId, { records: 1 })
    await call(app, 'exports', { token: me.token, ids: mine.recordIds.join(',') })
    await call(app, 'exports', { token: other.token, ids: theirs.recordIds.join(',') })
    const { referral_code } = await userRow(other.userId)
    // The new user is referred by `other`, which is why the list of referred users for `me` must
    // stay empty.
    await createUser(app.ctx, { mobile: '13711110001', password: 'secret123', referrerId: other.userId })

    // a kept post counts, whoever posted it; another user's favourites do not
    const posts = await call(app, 'dynamicList', { token: me.token, pageNum: 1 })
    // Needs at least two posts in the app. `me` keeps one and `other` keeps two, so `sc` is 1 only
    // if favourites are counted per user.
    const [first, second] = posts.data.rows
    await call(app, 'collection', { token: me.token, dynamicId: first.id })
    await call(app, 'collection', { token: other.token, dynamicId: first.id })
    await call(app, 'collection', { token: other.token, dynamicId: second.id })

    expect((await call(app, 'statistics', { token: me.token, userId: me.userId })).data).toEqual({ sc: 1, cj: 5 })
    expect((await call(app, 'mineRecommend', { token: me.token })).data).toEqual([])
    expect((await call(app, 'exportlist', { token: me.token })).data).toHaveLength(1)
    // Eight capitals or digits, without 0 and 1.
    expect(referral_code).toMatch(/^[A-Z2-9]{8}$/)
    // a userId naming someone else is refused, whatever the operation
    expect((await call(app, 'statistics', { token: me.token, userId: other.userId })).code).toBe(500)
  })
})

describe('editUser', () => {
  it('saves every field, leaves out absent ones and empties the given empty ones', async () => {
    const me = await signInNewUser(app)
    const full = {
      userName: '王小明',
      wechatNum: 'wang_xm',
      mobile: '13912345678',
      occupation: '店长',
      area: '广东省深圳市南山区',
      mainBusiness: '火锅食材批发',
      companyName: '深圳好味公司',
      synopsis: '十年餐饮经验',
    }
    expect((await edit(me, full)).code).toBe(0)
    expect((await record(me)).data).toMatchObject(full)
    // An empty string clears the name, while an undefined occupation counts as not given. The next
    // check still expects 店长 there, which shows the two are treated differently.
    expect((await edit(me, { userName: '', occupation: undefined })).code).toBe(0)
    expect((await record(me)).data).toMatchObject({ ...full, userName: '' })
    // the profile's phone is a contact number; signing in still takes the registered one
    expect((await userRow(me.userId)).mobile).toBe(me.mobile)
  })

  // The limits come from the contract, so the test follows when they change. 汇 takes more than one
  // byte, so a limit counted in bytes would refuse the longest allowed value.
  it.each([
    ['userName', profileLimits.userName],
    ['wechatNum', profileLimits.wechatNum],
    ['occupation', profileLimits.occupation],
    ['mainBusiness', profileLimits.mainBusiness],
    ['companyName', profileLimits.companyName],
    ['synopsis', profileLimits.synopsis],
    ['area', profileLimits.area],
  ])('takes %s up to %i characters and refuses one more', async (field, max) => {
    const me = await signInNewUser(app)
    expect((await edit(me, { [field]: '汇'.repeat(max) })).code).toBe(0)
    const over = await edit(me, { [field]: '汇'.repeat(max + 1) })
    expect(over.code).toBe(500)
    // The refused value must leave the earlier one in place, neither cut to fit nor emptied.
    expect((await record(me)).data[field as keyof UserRecord]).toBe('汇'.repeat(max))
  })

  it('refuses a phone that is no number and a profile of another user', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    expect((await edit(me, { mobile: '139abc' })).code).toBe(500)
    // Digits only, but one more than allowed, so the length alone is wrong here; the value before
    // it fails for its letters.
    expect((await edit(me, { mobile: '1'.repeat(profileLimits.mobile + 1) })).code).toBe(500)
    // Sent without the `edit` helper, which would add the caller's `userId`. Here the `id` alone
    // names the other user.
    const foreign = await call(app, 'editUser', { token: me.token, id: String(other.userId), userName: '冒名' })
    expect(foreign).toMatchObject({ code: 500, msg: '只能修改自己的资料' })
    expect((await userRow(other.userId)).user_name).toBe('')
  })

  it('takes as avatar only a picture of the caller, the kept one or none', async () => {
    const me = await signInNewUser(app)
    const other = await signInNewUser(app)
    const theirs = await uploadPicture(other)
    const mine = await uploadPicture(me)
    const path = new URL(mine).pathname
    // The picture's key is what stands between `/pictures/` and `.png`. It is cut out so that one
    // case can change its letter case and nothing else.
    const key = path.slice('/pictures/'.length, -'.png'.length)
    // Most of these carry the caller's real path or key inside another address, so a check that
    // only looked for the path somewhere in the text, or at its end, would accept them. The value
    // has to match as a whole.
    const forged = [
      theirs,
      'https://elsewhere.example/a.png',
      'javascript:alert(1)',
      // the caller's own key dressed as something else
      `https://tracker.evil.example${path}`,
      `//evil.example${path}`,
      `javascript:alert(1)//${path}`,
      `javascript:${path}`,
      `data:text/html,<img src=x onerror=alert(1)>${path}`,
      `${mine}?track=1`,
      mine.replace(/\.png$/, '.jpg'),
      mine.replace(key, key.toUpperCase()),
    ]
    // The value is passed as the failure message to tell which one got through. The avatar is read
    // back each time, since a refusal must also store nothing.
    for (const foreign of forged) {
      expect((await edit(me, { avatar: foreign })).msg, foreign).toBe('头像只能使用自己上传的图片')
      expect((await userRow(me.userId)).avatar).toBe('')
    }
    // the bare path is taken too, and kept as a URL of this server
    expect((await edit(me, { avatar: path })).code).toBe(0)
    // The bare path and the full URL end up as the same stored value, so later comparisons with
    // the kept avatar have one form to deal with.
    expect((await userRow(me.userId)).avatar).toBe(mine)
    expect((await edit(me, { avatar: mine })).code).toBe(0)
    expect((await record(me)).data.avatar).toBe(mine)
    // saving the other fields again sends the kept avatar, which stays acceptable
    await db.updateTable('users').set({ avatar: 'https://wx.example/head.jpg' }).where('id', '=', me.userId).execute()
    // This address would be refused as a new avatar, as the list above shows for other hosts. It
    // passes because it equals the one already stored; otherwise such a user could not save any
    // other field.
    expect((await edit(me, { avatar: 'https://wx.example/head.jpg', userName: '新名' })).code).toBe(0)
    expect((await edit(me, { avatar: '' })).code).toBe(0)
    expect((await userRow(me.userId)).avatar).toBe('')
  })
})

describe('profile links and contact', () => {
  it('answers the seeded pages as absolute links and never one that is not http(s)', async () => {
    const me = await signInNewUser(app)
    const now = Date.now()
    // Three rows after the seeded one: an active link that is not http(s), a good link switched
    // off by status 0, and a good active one. Only the last may appear, which shows that the
    // scheme and the status are each checked.
    await db
      .insertInto('profile_links')
      .values([
        { kind: 'official', notify_url: 'javascript:alert(1)', sort: 5, status: 1, seed_key: null, created_at: now },
        { kind: 'official', notify_url: 'https://hidden.example/', sort: 6, status: 0, seed_key: null, created_at: now },
        { kind: 'official', notify_url: 'https://site.example/about', sort: 7, status: 1, seed_key: null, created_at: now },
      ])
      .execute()
    const official = await call(app, 'webOff', { token: me.token })
    expect(official.data.map((l) => l.notifyUrl)).toEqual([
      expect.stringMatching(/^http:\/\/localhost(:\d+)?\/content\/pages\/official-site\.html$/),
      'https://site.example/about',
    ])
    // The rows added above are of kind `official`, so the authorisation list must still hold its
    // single seeded page.
    const auth = await call(app, 'authSelect', { token: me.token })
    expect(auth.data).toEqual([{ id: expect.any(Number), notifyUrl: expect.stringMatching(/\/content\/pages\/auth-query\.html$/) }])
    // Follows the seeded link to make sure the page is really served, and without a token.
    const page = await app.inject({ method: 'GET', url: '/content/pages/official-site.html' })
    expect(page.statusCode).toBe(200)
  })

  it('answers the service contact', async () => {
    const me = await signInNewUser(app)
    const res = await call(app, 'contactUs', { token: me.token })
    expect(res.data).toEqual([{ custPhone: '400-800-1234', custWxNum: 'huituoxing-kf' }])
  })
})

describe('mineRecommend', () => {
  it('lists the users who registered with the code, newest first, with their last sign-in', async () => {
    const me = await signInNewUser(app)
    const first = await createUser(app.ctx, { mobile: '13722220001', password: 'secret123', referrerId: me.userId })
    // Moves the first account back a minute. Two accounts made in a row could carry the same
    // millisecond, which would leave the newest-first order open.
    await db.updateTable('users').set({ created_at: first.created_at - 60_000, user_name: '老李' }).where('id', '=', first.id).execute()
    await createUser(app.ctx, { mobile: '13722220002', password: 'secret123', referrerId: me.userId })
    // Only the second user signs in, so one row shows a date and the other an empty string.
    await call(app, 'loginIdentify', { mobile: '13722220002', password: 'secret123', deviceNumber: 'd' })

    const res = await call(app, 'mineRecommend', { token: me.token })
    expect(res.data.map((u) => [u.phoneNum, u.userName])).toEqual([
      ['13722220002', ''],
      ['13722220001', '老李'],
    ])
    expect(res.data[0].loginDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(res.data[1]).toMatchObject({ loginDate: '', registerTime: expect.stringMatching(/^\d{4}-/) })
  })
})

describe('exportlist', () => {
  it('lists the exports newest first with their issued name, time and readable size', async () => {
    const me = await signInNewUser(app)
    const batch = await addBatch(app, me.userId, { records: 4 })
    const older = await call(app, 'exports', { token: me.token, ids: String(batch.recordIds[0]) })
    const newer = await call(app, 'exports', { token: me.token, ids: batch.recordIds.join(',') })
    // an hour older: still within the days exports are kept
    const olderAt = Date.now() - 3600_000
    // The export is found by the file name that `exports` returned, the same name the list must
    // show as `excelName`.
    await db.updateTable('exports').set({ created_at: olderAt }).where('excel_name', '=', older.data.filePath).execute()

    const res = await call(app, 'exportlist', { token: me.token })
    expect(res.data.map((e) => e.excelName)).toEqual([newer.data.filePath, older.data.filePath])
    expect(res.data[1].createTime).toBe(formatTime(olderAt))
    // The exact size depends on the workbook written, so only the form is checked: a whole number
    // or one decimal, in KB.
    expect(res.data[0].size).toMatch(/^\d+(\.\d)? KB$/)
  })

  // The unit changes at 1024, not 1000: 1023 stays in bytes and 1024 becomes 1.0 KB. Small values
  // keep one decimal, as 12697 / 1024 = 12.399 gives 12.4, while 150 KB has none. In the last row
  // 300000 / 1048576 adds 0.286 to 5, written as 5.3 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [12_697, '12.4 KB'],
    [150 * 1024, '150 KB'],
    [5 * 1024 * 1024 + 300_000, '5.3 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text)
  })
})
