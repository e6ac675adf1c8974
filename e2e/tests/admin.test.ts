/*
 * Runs the operator console in a desktop page beside the app on a phone, both on one server, and
 * checks that what an operator does in the one shows up in the other. Most tests set up data
 * through the API or the services, act in the console and then read the result on the phone.
 * Console page, phone and database are shared and the tests build on each other in order: the
 * audit test looks for the entries that the earlier ones produced. The phone stays signed in as
 * the demo user, whose token also serves the API calls.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createUserWithPassword } from '../../server/src/services/accounts/accounts'
import { storePicture } from '../../server/src/services/board/pictures'
import { addOperator, answerConfirm, answerPrompt, openConsole, openMenu, signInOperator, type Desk } from '../admin'
import { enterShell, passStartUp, signInDemo, submitSignIn, type SignedIn } from '../flows'
import { startStack, type Phone, type Stack } from '../harness'

const operator = { name: 'yunying', password: 'console-pass-2026' }

/**
 * Filled in by beforeAll and used by all tests; helpers that read `page` are functions because it
 * has no value yet while the file loads.
 */
let stack: Stack
let desk: Desk
let page: Page
let phone: Phone
let demoAuth: SignedIn

beforeAll(async () => {
  // Lowers the limit so that three wrong passwords lock an account, the number the lock test
  // sends.
  stack = await startStack({ loginMaxFailures: 3 })
  // The operator must exist before the first test signs in; openConsole itself leaves the page on
  // the sign-in form.
  await addOperator(stack, operator.name, operator.password, '管理员')
  desk = await openConsole(stack)
  page = desk.page
  phone = await stack.phone()
  // The demo account must not sign in on another device after this: that would end the session of
  // the phone and of `demoAuth` together.
  demoAuth = await signInDemo(phone.page)
})

afterAll(async () => {
  // This context is closed here first, while the browser that stop() shuts down is still running.
  await desk?.context.close()
  await stack?.stop()
})

/** A further app account, signed in through the API on a device of its own. */
async function otherUser(mobile: string, password = 'secret123'): Promise<SignedIn & { mobile: string }> {
  // Goes through the account service, so no texted code is needed. The sign-in that follows is
  // what yields the token, and it would count as a failure here if the account were unusable.
  await createUserWithPassword(stack.server.ctx, { mobile, password })
  const res = await stack.call<{ id: number; token: string }>('loginIdentify', { mobile, password, deviceNumber: `device-${mobile}` })
  expect(res.code).toBe(0)
  // The id comes back as a number but `SignedIn` carries it as text; callers that need the number
  // convert it again.
  return { token: res.data.token, userId: String(res.data.id), mobile }
}

/** The rich text editor holds the keyboard's focus. */
const editorFocused = () => expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('.ProseMirror')))).toBe(true)
/**
 * A closed dialog can stay in the DOM, so the filter picks the one on screen. The locator is built
 * afresh on each call and follows whichever dialog is open.
 */
const dialog = () => page.locator('.el-dialog').filter({ visible: true })
/**
 * Matches a part of the row's text and takes the first hit, so the tests give their entries
 * wording that no other row contains.
 */
const tableRow = (text: string) => page.locator('.el-table__body tr', { hasText: text }).first()

describe('the operator console', () => {
  it('refuses a wrong password, then signs the operator in to the dashboard', async () => {
    await page.locator('input[name="name"]').waitFor({ timeout: 10_000 })
    await desk.shot('console-sign-in')
    // Uses up one of the three allowed failures; the correct password right after it must still be
    // accepted.
    await signInOperator(page, operator.name, 'not-the-password')
    await page.locator('.el-alert', { hasText: '账号、密码或动态码错误' }).waitFor()
    expect(page.url()).toContain('#/sign-in')
    await signInOperator(page, operator.name, operator.password)
    await page.locator('.header .title', { hasText: '数据概览' }).waitFor()
    await page.locator('.chart canvas').first().waitFor()
    await expect(page.locator('.chart').count()).resolves.toBe(4)
    // the lines draw themselves in over a second, run out on the clock
    await page.clock.fastForward(1500)
    await desk.shot('console-dashboard')
  })

  it('puts a new ticker line and a rich notice on the app home tab', async () => {
    await openMenu(page, '内容管理')
    await page.getByRole('tab', { name: '滚动公告' }).click()
    await page.getByRole('button', { name: '新增滚动公告' }).click()
    await dialog().locator('textarea').fill('元旦期间客服照常在线')
    // The preview inside the dialog follows the text while it is typed, before anything is saved.
    await dialog().locator('.ticker', { hasText: '元旦期间客服照常在线' }).waitFor()
    await dialog().getByRole('button', { name: '保存' }).click()
    await tableRow('元旦期间客服照常在线').waitFor()

    await page.getByRole('tab', { name: '公告教程' }).click()
    await page.getByRole('button', { name: '新增公告教程' }).click()
    await dialog().locator('input[name="title"]').fill('元旦放假通知')
    await dialog().locator('.ProseMirror').click()
    // Key presses go to whatever has the focus, so typing before the editor has it would lose the
    // first characters.
    await editorFocused()
    await page.keyboard.type('1月1日放假一天，')
    await dialog().locator('.phone .content', { hasText: '1月1日放假一天，' }).waitFor()
    const bold = dialog().getByRole('button', { name: '粗体' })
    await bold.click()
    // the button turns the mark on and gives the focus back to the text: type only then
    await expect.poll(() => bold.getAttribute('class')).toContain('el-button--primary')
    await editorFocused()
    await page.keyboard.type('数据采集不受影响')
    // Only the second piece was typed with bold on, and the preview must show it inside a `strong`
    // element. The phone is checked for the same element later, so the formatting has to survive
    // saving and loading.
    await dialog().locator('.phone .content strong', { hasText: '数据采集不受影响' }).waitFor()
    await desk.shot('console-content-notice')
    await dialog().getByRole('button', { name: '保存' }).click()
    await tableRow('元旦放假通知').waitFor()
    await desk.shot('console-content')

    // the app reads it on its next visit, without a restart
    const p = phone.page
    await p.goto('/')
    await passStartUp(p)
    // The line may be drawn more than once in the ticker, hence `first`.
    await p.locator('.home__notice-line', { hasText: '元旦期间客服照常在线' }).first().waitFor({ timeout: 10_000 })
    await p.getByRole('button', { name: '系统消息' }).tap()
    await p.getByText('元旦放假通知').tap()
    await p.locator('strong', { hasText: '数据采集不受影响' }).waitFor()
    await phone.shot('console-app-notice')
  })

  it('publishes a version that the app update check then offers', async () => {
    await openMenu(page, '版本发布')
    await page.locator('input[name="versionNumber"]').fill('9.0.0')
    await page.locator('input[name="versionUrl"]').fill('https://download.example.com/huituoxing-9.0.0.apk')
    await page.locator('textarea[name="content"]').fill('全新的客源地图')
    await page.getByRole('button', { name: '发布' }).click()
    await tableRow('9.0.0').waitFor()
    await desk.shot('console-versions')

    const p = phone.page
    await p.goto('/#/pages/update/update')
    // The goto changes just the part after #, which does not load the document again; the reload
    // makes the app start anew and run its check with the new version published.
    await p.reload()
    // the app offers it by itself once as it starts; the update screen has it too
    const offer = p.locator('.van-dialog', { hasText: '发现新版本 V9.0.0' })
    await offer.waitFor({ timeout: 10_000 })
    // The offer covers the update screen, so it is put off and must be gone before the button
    // beneath is looked for.
    await offer.getByRole('button', { name: '以后再说' }).click()
    await offer.waitFor({ state: 'hidden' })
    await p.getByRole('button', { name: '前往下载最新版本' }).waitFor({ timeout: 10_000 })
    // Asks as an app at 1.4.5, which is below 9.0.0, so the release has to be offered.
    // `toMatchObject` ignores further fields in the answer.
    const answer = await stack.call<{ versionNumber: string; content: string }>('appUpdate', { type: 1, versionNumber: '1.4.5' })
    expect(answer.data).toMatchObject({ versionNumber: '9.0.0', content: '全新的客源地图' })

    // taken back, so the phones of the next steps are not offered it
    await tableRow('9.0.0').getByRole('button', { name: '撤回' }).click()
    await answerConfirm(page, '确定')
    await tableRow('9.0.0').waitFor({ state: 'detached' })
  })

  it('fulfils a custom request with businesses that reach the user as a batch, with the status on the history card', async () => {
    // Asks for 20 businesses, while the operator below delivers 3, so the two numbers can be told
    // apart on every screen. The remark is what finds the request again in both console and app.
    const added = await stack.call('personalAdd', { ...demoAuth, source: '美团', city: '', type: 1, industryType: '火锅', getNum: 20, remark: '要新店' })
    expect(added.code).toBe(0)

    await openMenu(page, '私人订制')
    const row = tableRow('要新店')
    await row.getByRole('button', { name: '交付' }).click()
    await dialog().locator('input[name="keyword"]').fill('')
    await dialog().getByRole('button', { name: '搜索' }).click()
    const found = dialog().locator('.el-table__body tr')
    await found.first().waitFor()
    // Ticks the first three rows; the dialog then has to read 3 / 20.
    for (let i = 0; i < 3; i++) await found.nth(i).locator('.el-checkbox').click()
    await dialog().getByText('已选 3 / 20 家').waitFor()
    // A short delivery still completes the request, and this note is what explains the gap to the
    // user.
    await dialog().locator('input[name="note"]').fill('符合条件的新店只有3家')
    await dialog().getByRole('button', { name: '交付 3 条并完成' }).click()
    await answerConfirm(page, '交付')
    await page.locator('.el-dialog').filter({ hasText: '交付定制数据' }).waitFor({ state: 'hidden' })
    // `force` skips Playwright's checks that the input can be clicked, which a styled label lying
    // over it would fail. Under this filter the row appears only if its status has really changed.
    await page.getByRole('radio', { name: '已完成' }).click({ force: true })
    await tableRow('要新店').getByText('已完成').waitFor()
    await desk.shot('console-requests')

    const p = phone.page
    await p.goto('/#/pages/home_dzls/home_dzls')
    const card = p.locator('.request-card', { hasText: '要新店' })
    await card.getByText('已完成').waitFor({ timeout: 10_000 })
    await card.getByText('3/20 条').waitFor()
    await card.getByText('符合条件的新店只有3家').waitFor()
    await phone.shot('console-app-request-status')
    await p.goto('/')
    await passStartUp(p)
    await p.getByRole('tab', { name: '管理' }).tap()
    const batch = p.locator('.batch-row', { hasText: '私人订制' })
    await batch.first().waitFor({ timeout: 10_000 })
    // The batch counts the 3 businesses delivered, not the 20 asked for.
    await expect(batch.first().innerText()).resolves.toContain('搜索条数：3')
  })

  it('takes a post down, and the app favourites say it was taken down and why', async () => {
    const poster = await otherUser('13911110001')
    // A small picture made in memory, so the test needs no image file. It is stored under the
    // poster's id, and the post then refers to it by its full address.
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#39c' } }).png().toBuffer()
    const picture = `${stack.baseUrl}${(await storePicture(stack.server.ctx, Number(poster.userId), png)).path}`
    // The spread supplies token and user id, so the post belongs to this other user; the answer's
    // `data` is the id of the new post.
    const posted = await stack.call<number>('insertDynamic', {
      ...poster,
      title: '低价出售二手设备',
      content: '九成新',
      dynamicType: 2,
      dynamicTag: '设备',
      img: picture,
      industry: '制造业|五金|',
      address: '广东省|广州市|天河区',
      phone: '13911110001',
      wx: 'wx_seller',
    })
    expect(posted.code).toBe(0)
    // The demo user must have the post among the favourites before it is taken down, as that list
    // is where the reason is read afterwards.
    expect((await stack.call('collection', { ...demoAuth, dynamicId: posted.data })).code).toBe(0)

    await openMenu(page, '商机管理')
    await tableRow('低价出售二手设备').getByRole('button', { name: '下架' }).click()
    await answerPrompt(page, '虚假信息')
    // The post stays in the console's list with a new status instead of vanishing from it.
    await tableRow('低价出售二手设备').getByText('已下架').waitFor()
    await desk.shot('console-board')

    const p = phone.page
    await p.goto('/#/pages/mineCollection/mineCollection')
    await p.getByText('该商机已被下架：虚假信息').waitFor({ timeout: 10_000 })
  })

  it("lifts a user's wrong-password lock", async () => {
    const locked = await otherUser('13911110002')
    // Three failures reach `loginMaxFailures`. The next call has the right password and another
    // device number and is refused all the same, so the lock does not hang on the device that
    // failed.
    for (let i = 0; i < 3; i++) await stack.call('loginIdentify', { mobile: locked.mobile, password: 'wrong-pass', deviceNumber: 'thief' })
    const refused = await stack.call('loginIdentify', { mobile: locked.mobile, password: 'secret123', deviceNumber: 'new-phone' })
    expect(refused.msg).toContain('密码错误次数过多')

    await openMenu(page, '用户管理')
    await page.locator('input[name="q"]').fill(locked.mobile)
    await page.getByRole('button', { name: '查找' }).click()
    await tableRow(locked.mobile).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('已锁定').waitFor()
    await desk.shot('console-users')
    await drawer.getByRole('button', { name: '解除锁定' }).click()
    await drawer.getByText('已锁定').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    // The drawer lies over the page; the next test opens the menu and needs it out of the way.
    await drawer.waitFor({ state: 'hidden' })

    // A separate phone with its own storage, because the shared one has to stay signed in as the
    // demo user for the tests that follow.
    const fresh = await stack.phone()
    await fresh.page.goto('/')
    await passStartUp(fresh.page)
    await submitSignIn(fresh.page, locked.mobile, 'secret123')
    await enterShell(fresh.page)
  })

  it('keeps every change in the audit log and shows the remaining pages', async () => {
    await openMenu(page, '操作日志')
    // One action from each of the five tests before this one, so this test fails when run on its
    // own. The version was withdrawn again, yet its publishing must remain in the log.
    for (const action of ['新增内容', '发布版本', '交付私人订制', '下架商机', '解除登录锁定']) {
      await page.locator('.el-table__body tr', { hasText: action }).first().waitFor()
    }
    await expect(tableRow('下架商机').innerText()).resolves.toContain('虚假信息')
    await desk.shot('console-audit')

    await openMenu(page, '消息推送')
    await page.locator('input[name="title"]').fill('新年快乐')
    await page.locator('textarea[name="content"]').fill('感谢一路相伴')
    await page.getByRole('button', { name: '发送' }).click()
    // Counted in the database and not written as a fixed number, since the earlier tests add
    // accounts of their own.
    const users = await stack.server.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // nothing goes out before the operator has read to how many
    await expect(answerConfirm(page, '发送')).resolves.toBe(`“新年快乐”将立即推送给全部 ${Number(users.n)} 位用户，发出后无法撤回。确定发送？`)
    await tableRow('新年快乐').waitFor()
    await expect(tableRow('新年快乐').innerText()).resolves.toContain(`${Number(users.n)} / 0`)
    await desk.shot('console-push')

    await openMenu(page, '商家数据库')
    await page.locator('.el-table__body tr').first().waitFor()
    // Three rows, the last with an empty name: two are added, none merged and one rejected with
    // 缺少名称 as the reason. The total of 1002 is the 1000 businesses there before plus these two;
    // the rejected row does not count.
    const csv = '名称,电话,地址\n控制台导入火锅店,13912345601,浙江省杭州市西湖区文三路1号\n控制台导入茶馆,13912345602,浙江省杭州市西湖区文三路2号\n,13912345603,无名\n'
    await page.locator('input[type="file"]').setInputFiles({ name: 'shops.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    await page.getByRole('button', { name: '开始导入' }).click()
    await page.locator('.el-progress.is-success').waitFor({ timeout: 15_000 })
    await expect(page.locator('.summary').innerText()).resolves.toMatch(/新增 2，合并 0，拒绝 1/)
    await page.locator('.el-table__body tr', { hasText: '缺少名称' }).waitFor()
    await page.getByText('共 1002 家').waitFor()
    await desk.shot('console-businesses')
    await openMenu(page, '后台账号')
    await tableRow(operator.name).waitFor()
    await desk.shot('console-operators')
    await openMenu(page, '我的账号')
    // The operator's own password is entered again before a key is generated, although the console
    // is already signed in.
    await page.locator('input[name="totpPassword"]').fill(operator.password)
    await page.getByRole('button', { name: '生成密钥' }).click()
    await page.getByText('密钥：').waitFor()
    // the authenticator reads the link from a QR code drawn on the page
    await expect(page.locator('img.qr').getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,/)
    await desk.shot('console-me')
  })

  it('takes down a post of the phone\'s own user, and its 我的发布 says so and why', async () => {
    // The picture belongs to the demo user this time, the same account that the phone is signed in
    // with, so the post turns up under 我的发布.
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c93' } }).png().toBuffer()
    const picture = `${stack.baseUrl}${(await storePicture(stack.server.ctx, Number(demoAuth.userId), png)).path}`
    const posted = await stack.call<number>('insertDynamic', {
      ...demoAuth,
      title: '仓库清仓甩卖',
      content: '全部低于成本价',
      dynamicType: 2,
      dynamicTag: '设备',
      img: picture,
      industry: '制造业|五金|',
      address: '广东省|广州市|天河区',
      phone: '13911110003',
      wx: 'wx_clear',
    })
    expect(posted.code).toBe(0)

    await openMenu(page, '商机管理')
    // the page may be open already, with the list as it was before this post
    await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click()
    await tableRow('仓库清仓甩卖').getByRole('button', { name: '下架' }).click()
    await answerPrompt(page, '夸大宣传')
    await tableRow('仓库清仓甩卖').getByText('已下架').waitFor()

    const p = phone.page
    await p.goto('/')
    await passStartUp(p)
    await p.getByRole('tab', { name: '商机' }).tap()
    await p.getByRole('button', { name: '我的发布' }).tap()
    // The same post may also sit in a list that is out of sight; the filter keeps to the card on
    // screen.
    const own = p.locator('.post-card', { hasText: '仓库清仓甩卖' }).filter({ visible: true })
    await own.getByText('该商机已被下架：夸大宣传').waitFor({ timeout: 10_000 })
    // A post taken down offers its owner no delete button. `count` does not wait, so the check
    // stands after the reason has appeared, when the card is known to be drawn.
    await expect(own.getByRole('button', { name: '删除' }).count()).resolves.toBe(0)
  })
})
