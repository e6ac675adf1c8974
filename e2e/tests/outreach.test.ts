/*
 * Walks through text messages, self-imported numbers and custom data requests on one signed-in
 * phone, checking the screens along with what reaches the database, the sms: link or the network.
 * Stack, page and session are shared by all tests, and the page is never reloaded between them, so
 * each test starts on the screen the one before left open. Waits that the app bases on timers are
 * shortened by moving the page's clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { closeToast, collectBatch, declineNotificationQuestion, recordRow, signInDemo, toast, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  // a headless browser has no messaging screen: the sms: links are only noted
  await page.addInitScript(() => {
    // Kept on window so that handed() can read it from the test. A full page load would start
    // again with an empty list.
    const handed: string[] = []
    Object.assign(window, { handedToPhone: handed })
    // Listens in the capture phase, ahead of handlers further down, so a handler that stops the
    // event can't hide the click from it.
    document.addEventListener(
      'click',
      (event) => {
        // A click may land on an element inside the link, so the search goes up from the target.
        const link = (event.target as Element | null)?.closest?.('a')
        if (link && /^sms:/.test(link.href)) {
          // Keeps the browser from following the link, while the app's own click handlers still
          // run.
          event.preventDefault()
          handed.push(link.href)
        }
      },
      true,
    )
  })
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

/**
 * Screens that were left can stay in the document, hidden, with the same class names; the filter
 * leaves the one in front.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true })
const back = () => visible('.van-nav-bar__left').tap()
const homeIcon = (name: string) => page.locator('.home__icon', { hasText: name }).tap()
const handed = () => page.evaluate(() => (window as unknown as { handedToPhone: string[] }).handedToPhone)
/** No popup left over the screen, closing or not: before a screenshot. */
const noPopup = () => expect.poll(() => page.locator('.van-popup, .van-overlay').filter({ visible: true }).count()).toBe(0)
/** The recipients' chips, as the recipient text would join them. */
const recipients = async () => (await visible('.home-messages__phones').locator('.home-messages__phone').allInnerTexts()).map((t) => t.trim()).join(',')

describe('text messages', () => {
  it('picks recipients from a batch, takes a template and hands both to the phone, marking the picks', async () => {
    // The expectations below rest on how the collected records are numbered: 鲜花店2 has 13900000002,
    // 鲜花店4 has 13900000004.
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|鲜花', count: 5 })
    await page.getByRole('tab', { name: '首页' }).tap()
    await homeIcon('短信群发')
    await visible('.home-messages').waitFor()
    await expect(visible('.van-nav-bar__title').innerText()).resolves.toBe('短信群发')
    await expect(visible('.home-messages__phones').innerText()).resolves.toBe('请添加')
    await phone.shot('sms-screen')

    // the picker twin, then the batch in picker mode
    await page.getByRole('button', { name: '添加收件人' }).tap()
    await visible('.batch-row').filter({ hasText: '鲜花' }).tap()
    const row = (name: string) => recordRow(page, name)
    await row('鲜花店1').waitFor()
    for (const name of ['鲜花店2', '鲜花店4']) await row(name).locator('.van-checkbox').tap()
    await visible('.batch-detail__picker-button--primary').tap()
    // A read that fails while the screens change counts as empty text, so the poll goes on until
    // the chips are there.
    await expect
      .poll(() => recipients().catch(() => ''))
      .toBe('13900000002,13900000004')

    // a new template, then chosen from the list
    await page.getByRole('button', { name: '选择模板' }).tap()
    await visible('.home-dxmb').getByText('暂无短信模板').waitFor()
    await phone.shot('sms-templates-empty')
    await visible('.home-dxmb__new').tap()
    await visible('.home-dxxg').waitFor()
    await page.getByPlaceholder('请输入模板标题').fill('春季上新')
    // Holds '&', '=', '#', '%' and spaces, which would cut or change the text if it went into an
    // address or the sms: link without encoding.
    const body = '春季新品上市 & 全场8折=优惠#1 满100%送花'
    await visible('.home-dxxg').getByPlaceholder('请输入短信内容').fill(body)
    // The text has 26 characters, so the counter reads 26/100.
    await expect(visible('.home-dxxg__count').innerText()).resolves.toBe(`${body.length}/100`)
    await phone.shot('sms-template-editor')
    await visible('.home-dxxg').getByRole('button', { name: '确定' }).tap()
    // the editor shows its toast for 2 s, then goes back to the list
    await closeToast(page, '新建成功', 2000)
    const template = visible('.template-row').filter({ hasText: '【春季上新】' })
    await template.waitFor({ timeout: 5000 })
    await phone.shot('sms-templates')

    // editing carries the text through the address whole
    await template.getByRole('button', { name: '编辑' }).tap()
    await expect(visible('.home-dxxg').getByPlaceholder('请输入短信内容').inputValue()).resolves.toBe(body)
    await expect(visible('.van-nav-bar__title').innerText()).resolves.toBe('编辑短信模板')
    await back()

    // A tap on the text chooses the template and returns to the message screen; the edit button
    // used above opens the editor instead.
    await template.locator('.template-row__text').tap()
    await expect.poll(() => visible('.home-messages__text textarea').inputValue().catch(() => '')).toBe(body)
    await phone.shot('sms-screen-filled')

    await page.getByRole('button', { name: '本地群发' }).tap()
    // One link for both recipients, with the numbers joined by a comma and the text encoded: '&'
    // becomes %26 and '#' becomes %23.
    await expect.poll(handed).toEqual([`sms:13900000002,13900000004?body=${encodeURIComponent(body)}`])
    // Polled, because the marks are stored separately from opening the link. Filtering all five
    // records also proves that the three not picked stay unmarked.
    await expect
      .poll(async () =>
        (
          await stack.server.ctx.db.selectFrom('store_records').select(['store_name', 'is_msg']).where('batch_id', '=', batch).orderBy('id').execute()
        )
          .filter((r) => r.is_msg)
          .map((r) => r.store_name),
      )
      .toEqual(['鲜花店2', '鲜花店4'])

    // the customer data tab shows the two as texted
    await back()
    await page.getByRole('tab', { name: '管理' }).tap()
    await visible('.batch-row').filter({ hasText: '鲜花' }).tap()
    await row('鲜花店1').waitFor()
    // Gives the button's class attribute; the done modifier in it is what shows a record as
    // texted.
    const texted = (name: string) => row(name).getByRole('button', { name: '发短信' }).getAttribute('class')
    await expect(texted('鲜花店2')).resolves.toContain('record-actions__action--done')
    await expect(texted('鲜花店4')).resolves.toContain('record-actions__action--done')
    await expect(texted('鲜花店1')).resolves.not.toContain('record-actions__action--done')

    // the batch's own "发短信" opens the screen with the selected numbers
    await row('鲜花店3').locator('.van-checkbox').tap()
    await visible('.batch-detail__action').filter({ hasText: '发短信' }).tap()
    // Just the number selected now, with none of the earlier recipients carried over.
    await expect.poll(() => recipients().catch(() => '')).toBe('13900000003')
    // Two steps back: from the message screen to the batch, then to the list.
    await back()
    await back()
  })
})

describe('self-imported numbers', () => {
  it('files three numbers as a closed batch of their own, listed in the customer data tab', async () => {
    await page.getByRole('tab', { name: '首页' }).tap()
    await homeIcon('自导客源')
    const text = visible('.home-zdky').getByPlaceholder('请按照一行一条手机号信息添加')
    // a bad line first: the server names it, the text stays
    await text.fill('13700000001\n1370000000x')
    await visible('.home-zdky').getByRole('button', { name: '确定' }).tap()
    // The message counts lines from 1, so the second line of the text is 第2行.
    await closeToast(page, '第2行不是手机号：1370000000x')
    await expect(text.inputValue()).resolves.toBe('13700000001\n1370000000x')

    await text.fill('13700000001\n13700000002\n13700000003')
    await phone.shot('self-import')
    await visible('.home-zdky').getByRole('button', { name: '确定' }).tap()
    await toast(page, '您已导入成功').waitFor()
    // the screen goes back a second after its toast
    await page.clock.fastForward(1000)
    // The home icons coming into view show that the screen has gone back by itself.
    await visible('.home__icons').waitFor({ timeout: 5000 })

    const batches = await stack.server.ctx.db
      .selectFrom('batches')
      .select(['store_from', 'status', 'num', 'search_terms'])
      .where('user_id', '=', Number(auth.userId))
      .where('store_from', '=', 5)
      .orderBy('id')
      .execute()
    // the refused try leaves no empty batch behind; the good one holds the three numbers
    expect(batches).toEqual([{ store_from: 5, status: 'closed', num: 3, search_terms: '自导客源' }])

    await page.getByRole('tab', { name: '管理' }).tap()
    // Both filters have to match the same row: the count of three and the source name.
    await visible('.batch-row').filter({ hasText: '搜索条数：3' }).filter({ hasText: '自导客源' }).tap()
    await visible('.number-row__phone').filter({ hasText: '13700000003' }).waitFor()
    // The numbers are listed in the order they were typed in.
    await expect(visible('.number-row__phone').allInnerTexts()).resolves.toEqual(['13700000001', '13700000002', '13700000003'])
    await back()
  })
})

describe('custom data requests', () => {
  it('submits a request and shows it in the history', async () => {
    await page.getByRole('tab', { name: '首页' }).tap()
    await homeIcon('私人订制')
    // Looked up again at each use, so it also serves after the visit to the history.
    const form = visible('.home-srdz')
    await form.waitFor()
    await form.getByPlaceholder('请输入采集渠道(必填)').fill('美团外卖')
    await form.getByText('选择数据类型(必选)').tap()
    // Confirmed without scrolling, so the picker's preselected entry is taken. The quantity below
    // is chosen the same way, and the history card shows the two as 名称+手机号 and 20.
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
    await form.getByText('选择行业类型(必选)').tap()
    const column = (level: number) => page.locator(`.column-picker__column[data-level="${level}"] .column-picker__item`).filter({ visible: true })
    await column(0).first().tap()
    await column(1).first().waitFor()
    await column(1).first().tap()
    // a second level with children opens a third; one without ends the pick
    const picker = page.locator('.column-picker').filter({ visible: true })
    // Whichever comes first decides: a third column gives true, a closed picker false. Both waits
    // turn their own failure into false, so the loser running into its timeout later doesn't
    // become an unhandled rejection.
    const third = await Promise.race([
      column(2).first().waitFor().then(() => true, () => false),
      picker.waitFor({ state: 'hidden' }).then(() => false, () => false),
    ])
    if (third) await column(2).first().tap()
    await expect.poll(() => picker.count()).toBe(0)
    await form.getByText('请选择采集数量(必选)').tap()
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
    await form.getByPlaceholder('请输入备注').fill('只要餐饮')
    await noPopup()
    await phone.shot('custom-request')
    await form.getByRole('button', { name: '提交订制' }).tap()

    const card = visible('.request-card')
    await card.first().waitFor()
    // [\s\S]* also runs across line breaks, so the fields may stand on separate lines but have to
    // come in this order.
    await expect(card.first().innerText()).resolves.toMatch(/采集渠道:\s*美团外卖[\s\S]*数据类型:\s*名称\+手机号[\s\S]*采集数量:\s*20[\s\S]*备注\s*只要餐饮/)
    await closeToast(page, '提交成功')
    await phone.shot('custom-request-history')
    // back on the form, still filled in
    await back()
    await expect(form.getByPlaceholder('请输入采集渠道(必填)').inputValue()).resolves.toBe('美团外卖')
  })

  it('refuses a request whose industry row is still empty', async () => {
    // Leaves the form that is still filled in from the test before; opening it again from the home
    // icon gives an empty one.
    await back()
    await homeIcon('私人订制')
    const form = visible('.home-srdz')
    await form.getByPlaceholder('请输入采集渠道(必填)').fill('美团外卖')
    await form.getByText('选择数据类型(必选)').tap()
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()
    // a second level that has children, then the picker closed by its background
    await form.getByText('选择行业类型(必选)').tap()
    // Matches the whole entry apart from surrounding spaces. A plain text match for 制造业 would
    // accept 食品制造业 as well.
    const entry = (level: number, name: string) =>
      page.locator(`.column-picker__column[data-level="${level}"] .column-picker__item`, { hasText: new RegExp(`^\\s*${name}\\s*$`) }).filter({ visible: true })
    await entry(0, '制造业').tap()
    await entry(1, '食品制造业').tap()
    // The third column shows that the pick isn't finished; closing the picker now abandons it
    // halfway.
    await entry(2, '乳制品制造').waitFor()
    // Taps near the top, since the default spot in the middle of the overlay may be covered by the
    // picker.
    await page.locator('.van-overlay').filter({ visible: true }).tap({ position: { x: 195, y: 40 } })
    await expect.poll(() => page.locator('.column-picker').filter({ visible: true }).count()).toBe(0)
    await form.getByText('请选择采集数量(必选)').tap()
    await page.locator('.van-picker__confirm').filter({ visible: true }).tap()

    const sent: string[] = []
    // Set up before the submit, so no request can slip by. One without a body is still noted, as
    // an empty string.
    page.on('request', (request) => {
      if (request.url().endsWith('/message/addPersonalTailor')) sent.push(request.postData() ?? '')
    })
    // The placeholder is still in the row: the abandoned pick left no partial value behind.
    await expect(form.getByText('选择行业类型(必选)').count()).resolves.toBe(1)
    await form.getByRole('button', { name: '提交订制' }).tap()
    await closeToast(page, '请选择行业类型')
    // Read after the toast, when the form has already answered. An empty list means the refusal
    // came from the screen itself and not from the server.
    expect(sent).toEqual([])
  })
})
