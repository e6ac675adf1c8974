/*
 * Checks how the app looks in places that are easily broken: form layout, fallback pictures, the
 * start-up screen, dialogs, rich text and line breaks. Most tests share one signed-in phone and
 * open their screen afresh; those about start-up or a lost network use a phone of their own.
 * Positions and styles are measured in the browser, and prepared answers stand in for the server
 * where exact content matters. One test lets another device end the shared session and signs in
 * again, so the tests after it depend on the renewed sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, passStartUp, signInDemo, type SignedIn } from '../flows'

let stack: Stack
let phone: Phone
let page: Page
/**
 * Replaced when the session dialog test signs in again; code that calls the server must read it at
 * the time of the call.
 */
let auth: SignedIn

beforeAll(async () => {
  stack = await startStack()
  phone = await stack.phone()
  page = phone.page
  await declineNotificationQuestion(page)
  auth = await signInDemo(page)
})

afterAll(async () => {
  await stack?.stop()
})

async function openAt(hash: string) {
  // Without the blank page a mere change of hash would keep the running app and its state.
  await page.goto('about:blank')
  await page.goto(`/${hash}`)
}
const envelope = (data: unknown) => JSON.stringify({ code: 0, msg: '', data })
/**
 * Left edge of a label in CSS pixels, used to compare positions before and after a change.
 */
const left = (text: string) => page.getByText(text, { exact: true }).first().evaluate((e) => e.getBoundingClientRect().left)

describe('account forms', () => {
  it.each([
    ['registration', '#/pages/register/register', ['密码：', '确认密码：']],
    ['reset', '#/pages/resetPassword/resetPassword', ['密码：', '确认密码：']],
    ['password change', '#/pages/regards/regards?type=5', ['密码：', '新密码：']],
  ])('%s: the eye shows the password without moving its row', async (name, hash, labels) => {
    await openAt(hash)
    const eyes = page.locator('.account-form__eye:visible')
    await eyes.first().waitFor({ timeout: 10_000 })
    await page.getByText(labels[0], { exact: true }).first().waitFor()
    // Measured before the first tap, as the reference for the comparison below.
    const before = await Promise.all(labels.map(left))
    for (let i = 0; i < (await eyes.count()); i++) await eyes.nth(i).tap()
    // Shows that the taps did turn a password into readable text. Without this, unchanged
    // positions would also result from eyes that do nothing.
    await expect(page.locator('.account-form__field input[type="text"]').count()).resolves.toBeGreaterThan(0)
    expect(await Promise.all(labels.map(left))).toEqual(before)
    await phone.shot(`look-${name.replace(' ', '-')}-eye`)
  })

  it.each([
    ['registration', '#/pages/register/register', '注册'],
    ['reset', '#/pages/resetPassword/resetPassword', '确定'],
    ['password change', '#/pages/regards/regards?type=5', '完成'],
    ['feedback', '#/pages/regards/regards?type=4', '完成'],
  ])('%s: the full-width button stands centred, clear of what is above it', async (name, hash, caption) => {
    await openAt(hash)
    const button = page.getByRole('button', { name: caption, exact: true }).filter({ visible: true })
    await button.waitFor({ timeout: 10_000 })
    // The three values are read in one call, so they belong to the same layout. The button must
    // have an element before it, because the gap is measured from that element's lower edge.
    const { left, right, gap } = await button.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const above = el.previousElementSibling!.getBoundingClientRect()
      return { left: box.left, right: box.right, gap: box.top - above.bottom }
    })
    // 16 pixels at the left and a right edge at 390 - 16 = 374 give equal margins and a button 358
    // pixels wide.
    expect(left).toBe(16)
    expect(right).toBe(390 - 16)
    expect(gap).toBeGreaterThanOrEqual(16)
    await phone.shot(`look-${name.replace(' ', '-')}-button`)
  })

  it('the phone number that came from a binding is locked and looks it', async () => {
    // The number and the sign that it came from a binding are both passed in the address.
    await openAt('#/pages/register/register?importStatus=true&phone=13800000001')
    const field = page.locator('.account-form__field--locked')
    await field.waitFor({ timeout: 10_000 })
    await expect(field.locator('input').isDisabled()).resolves.toBe(true)
    await expect(field.locator('.van-icon-lock').isVisible()).resolves.toBe(true)
    await phone.shot('look-register-locked-phone')
  })

  it('the information screen has the same title bar as every other', async () => {
    await openAt('#/pages/regards/regards?type=1')
    const bar = page.locator('.van-nav-bar:visible').first()
    await bar.waitFor({ timeout: 10_000 })
    // 46 pixels is the default height of Vant's navigation bar.
    await expect(bar.evaluate((e) => e.getBoundingClientRect().height)).resolves.toBe(46)
  })
})

describe('pictures and dialogs', () => {
  it('an icon picture that cannot be had shows the fallback, not a broken picture', async () => {
    // One address that leads nowhere and one that works, so exactly one fallback and one picture
    // are expected below.
    const icons = [
      { id: 9, name: '全图客源', imgUrl: '/static/missing-icon.svg' },
      { id: 10, name: '行业客源', imgUrl: '/static/logo.svg' },
    ]
    await page.route('**/api/icon/list', (route) => route.fulfill({ contentType: 'application/json', body: envelope(icons) }))
    await openAt('#/pages/login/login')
    await page.locator('.home__icon .van-image__error').first().waitFor({ timeout: 10_000 })
    await expect(page.locator('.home__icon .van-image__error').count()).resolves.toBe(1)
    await expect(page.locator('.home__icon img:visible').count()).resolves.toBe(1)
    await phone.shot('look-home-icon-fallback')
    // The page is shared; a route left in place would give later tests these two icons as well.
    await page.unroute('**/api/icon/list')
  })

  it('the shell\'s own pictures stay whole when the server cannot be reached after the start', async () => {
    const fresh = await stack.phone()
    await declineNotificationQuestion(fresh.page)
    // this phone's sign-in, so neither ends the other's
    await fresh.context.addInitScript((signedIn) => {
      localStorage.setItem('userId', JSON.stringify(Number(signedIn.userId)))
      localStorage.setItem('token', JSON.stringify(signedIn.token))
      localStorage.setItem('firstOpen', 'true')
    }, auth)
    await fresh.page.goto('/')
    await passStartUp(fresh.page)
    // The header picture marks the end of a normal start. Cutting the network earlier would test a
    // failed start instead.
    await fresh.page.locator('.home__header-picture').waitFor({ timeout: 10_000 })
    // API calls and static pictures fail from here on, while the app's scripts under assets can
    // still be loaded.
    for (const path of ['**/api/**', '**/static/**']) await fresh.page.route(path, (route) => route.abort('internetdisconnected'))
    // the profile tab and the selected tab icons were never shown before the network went
    await fresh.page.getByRole('tab', { name: '我的' }).tap()
    await fresh.page.locator('.mine__background').waitFor()
    // Lists the pictures that take up space, each with its state. A picture that failed also
    // counts as complete, so a natural width above zero is needed to tell that it was really
    // decoded.
    const broken = () =>
      fresh.page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.tab-bottom img, .mine__top img')]
          .filter((img) => img.getBoundingClientRect().width > 0)
          .map((img) => ({ cls: img.className, whole: img.complete && img.naturalWidth > 0 })),
      )
    await expect.poll(async () => (await broken()).filter((p) => !p.whole), { timeout: 3000 }).toEqual([])
    // An empty list would pass the check above, so a tab icon and the profile background have to
    // be among the pictures examined.
    expect((await broken()).map((p) => p.cls)).toEqual(expect.arrayContaining(['tab-bottom__icon', 'mine__background']))
    await fresh.shot('look-offline-mine')
    await fresh.page.getByRole('tab', { name: '首页' }).tap()
    await expect
      .poll(() => fresh.page.locator('.home__header-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    await fresh.context.close()
  })

  it('the start-up screen shows the sign-in screen\'s logo', async () => {
    const svg = await (await fetch(`${stack.baseUrl}/static/img/loading.svg`)).text()
    const logo = await (await fetch(`${stack.baseUrl}/static/logo.svg`)).text()
    // Each path and circle of the logo must occur literally in the start-up picture. The closing
    // characters are cut off first: "<circle r="4"/>" is searched for as "<circle r="4"", so a
    // different ending does not matter.
    for (const shape of logo.match(/<(path|circle)[^>]*>/g)!) expect(svg).toContain(shape.replace(/\s*\/?>$/, ''))
    const fresh = await stack.phone()
    await fresh.page.goto('/')
    await fresh.page.locator('.loading__picture').waitFor({ timeout: 10_000 })
    await fresh.shot('look-startup')
    await fresh.context.close()
  })

  it('on a slow network the start-up picture shows at once, before the scripts have arrived', async () => {
    const fresh = await stack.phone()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds back the scripts until release is called. The catch covers a request that can no
    // longer be continued, for instance because its page has closed.
    await fresh.page.route('**/assets/**', async (route) => {
      await held
      await route.continue().catch(() => {})
    })
    // By default goto waits for the load event, which the held scripts would keep from coming, and
    // release is called only further down. Returning at commit avoids that deadlock.
    await fresh.page.goto('/', { waitUntil: 'commit' })
    const picture = fresh.page.locator('#app > svg.hx-start')
    await picture.waitFor({ timeout: 2000 })
    // The picture spans the full width of the screen.
    await expect(picture.evaluate((e) => e.getBoundingClientRect().width)).resolves.toBe(390)
    await fresh.shot('look-slow-start')
    release()
    // the app mounts over it and shows its own start-up screen, then moves on
    await fresh.page.locator('.loading__picture').waitFor({ timeout: 10_000 })
    await expect(picture.count()).resolves.toBe(0)
    await fresh.context.close()
  })

  it('on a slow network the start-up picture stays until the start-up screen can draw its own, with no blank page between', async () => {
    const fresh = await stack.phone()
    // Two signals in opposite directions: asked tells the test that the request has arrived,
    // release tells the route to let it go on.
    let asked!: () => void
    const askedFor = new Promise<void>((resolve) => (asked = resolve))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // the start-up screen's code comes late; everything else as it comes
    await fresh.page.route(/\/assets\/loading-[^/]*\.js$/, async (route) => {
      asked()
      await held
      await route.continue().catch(() => {})
    })
    await fresh.page.goto('/', { waitUntil: 'commit' })
    // By now the app's main code has run far enough to want the start-up screen. That is the
    // moment at which a page cleared too early would be blank.
    await askedFor
    // the app has asked for the start-up screen's code: the page still shows the inline picture
    const inline = fresh.page.locator('#app > svg.hx-start')
    await expect(inline.count()).resolves.toBe(1)
    await fresh.shot('look-slow-start-screen-code')
    release()
    const own = fresh.page.locator('.loading__picture')
    await own.waitFor({ timeout: 10_000 })
    // The app's picture must be decoded, not just present in the document, when the inline one is
    // gone; otherwise there would still be a blank moment.
    await expect(own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true)
    await expect(inline.count()).resolves.toBe(0)
    await fresh.shot('look-slow-start-screen-drawn')
    await fresh.context.close()
  })

  it('the session dialog is the app\'s one dialog style', async () => {
    await openAt('#/pages/login/login?type=home')
    // Waits for the list or one of its states, so the screen has settled under the old session
    // before that session is ended.
    await page.locator('[data-batch], [data-list-view]').first().waitFor({ timeout: 10_000 })
    // A sign-in to the same account from another device ends the session this page is using.
    const other = await stack.call('loginIdentify', { mobile: '13800138000', password: 'demo123456', deviceNumber: 'look-other' })
    expect(other.code).toBe(0)
    await page.getByText('首页', { exact: true }).tap()
    const dialog = page.locator('.van-dialog', { hasText: '您的帐号已在其他地方登录，请重新登录' })
    await dialog.waitFor()
    // The dialog fades in, and the screenshot should show it fully opaque.
    await expect.poll(() => dialog.evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
    await phone.shot('look-session-dialog')
    await page.locator('.van-dialog__confirm', { hasText: '知道了' }).tap()
    // The old token is no longer valid. The new sign-in goes into the shared variable because
    // tests below collect batches with it.
    auth = await signInDemo(page)
  })

  it('the privacy prompt is the app\'s one dialog style', async () => {
    // A separate phone is needed: the shared one is already past its first start, when this prompt
    // appears.
    const ios = await stack.phone({ platform: 'ios' })
    await ios.page.goto('/')
    await passStartUp(ios.page)
    const dialog = ios.page.locator('.van-dialog', { hasText: '隐私政策和服务协议' })
    await dialog.waitFor({ timeout: 10_000 })
    await expect(dialog.locator('.van-dialog__cancel').textContent()).resolves.toContain('不同意')
    await expect.poll(() => dialog.evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
    await ios.shot('look-privacy-dialog')
    await ios.context.close()
  })
})

describe('content and controls', () => {
  it('a notice\'s rules list keeps its bullets', async () => {
    const content = '<p>规则如下：</p><ul><li>每日采集不超过上限</li><li>不得转售数据</li></ul><ol><li>第一步</li><li>第二步</li></ol>'
    // The trailing asterisk covers the query string. As the answer is made up here, the id in the
    // address has no influence on the content.
    await page.route('**/api/notice/getDetail*', (route) =>
      route.fulfill({ contentType: 'application/json', body: envelope({ title: '客户信息使用约定', createTime: '2026-12-01 09:30:00', content }) }),
    )
    await openAt('#/pages/home_informDetails/home_informDetails?type=0&id=1')
    const item = page.locator('.hx-rich-text ul li').first()
    await item.waitFor({ timeout: 10_000 })
    // The bullet style is read from the list that contains the item. A style reset that removes
    // bullets would give "none" here.
    await expect(item.evaluate((e) => getComputedStyle(e.parentElement!).listStyleType)).resolves.toBe('disc')
    await expect(page.locator('.hx-rich-text ol li').first().evaluate((e) => getComputedStyle(e.parentElement!).listStyleType)).resolves.toBe('decimal')
    await phone.shot('look-notice-bullets')
    await page.unroute('**/api/notice/getDetail*')
  })

  it('tapping the caption "只看手机号" flips its switch', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|茶馆', count: 2 })
    await openAt(`#/pages/home_dxqfselect/home_dxqfselect?typelei=0&id=${batch}&bottomStatus=0`)
    await page.locator('.record').first().waitFor({ timeout: 10_000 })
    // The tap goes to the caption, not to the switch, because the link between the two is what is
    // being tested.
    await page.getByText('只看手机号', { exact: true }).tap()
    await page.locator('.van-switch--on').waitFor()
    await page.getByText('只看手机号', { exact: true }).tap()
    // The element with the "on" class disappears from the match when the switch is off, hence
    // detached rather than hidden.
    await page.locator('.van-switch--on').waitFor({ state: 'detached' })
    await phone.shot('look-mobile-switch')
  })
})

describe('texts that wrap', () => {
  /** The text of an element as it is broken into lines on the screen. */
  const linesOf = (selector: string) =>
    page
      .locator(selector)
      .filter({ visible: true })
      .first()
      .evaluate((el) => {
        const lines: { top: number; text: string }[] = []
        // Visits text nodes in document order, so text inside nested elements is covered too.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? ''
          for (let i = 0; i < text.length; i++) {
            const range = document.createRange()
            range.setStart(node, i)
            range.setEnd(node, i + 1)
            const rect = range.getClientRects()[0]
            // Characters that are not drawn, such as collapsed white space, have no rectangle and
            // are left out.
            if (!rect) continue
            // Characters belong to one line if their tops differ by less than half a character's
            // height. With a height of 20, tops of 100 and 104 share a line, while 122 starts a
            // new one.
            const line = lines.find((l) => Math.abs(l.top - rect.top) < rect.height / 2)
            if (line) line.text += text[i]
            else lines.push({ top: rect.top, text: text[i] })
          }
        }
        // Lines are put in order from top to bottom, and spaces left at a break are trimmed.
        return lines.sort((a, b) => a.top - b.top).map((l) => l.text.trim())
      })
  const time = '2026-12-25 16:43:06'

  /** Two adjacent lines split a number: the first ends and the next starts with a digit. */
  const splitsNumber = (lines: string[]) => lines.some((line, i) => i > 0 && /\d$/.test(lines[i - 1]) && /^\d/.test(line))

  /**
   * This browser has no Chinese font and draws each character as a narrow box; a phone's font
   * gives it a full em. The texts of `selector` are spaced out to that width (after a page load).
   */
  async function fullWidthCharacters(selector: string) {
    // At a font size of 100 pixels the width divided by 100 is the character's share of an em. A
    // box of 60 pixels gives 0.6, and the missing 0.4em is added as letter spacing below; a font
    // that is already wide enough gets none.
    const box = await page.evaluate(() => {
      const probe = document.createElement('span')
      probe.style.fontSize = '100px'
      probe.textContent = '已'
      document.body.append(probe)
      const width = probe.getBoundingClientRect().width / 100
      probe.remove()
      return width
    })
    await page.addStyleTag({ content: `${selector} { letter-spacing: ${Math.max(0, 1 - box)}em }` })
  }

  it('a toast with an icon keeps its text on one line', async () => {
    const batch = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|茶馆', count: 1 })
    await openAt(`#/pages/home_Details/home_Details?typelei=0&id=${batch}&bottomStatus=0`)
    // Must follow openAt, since a page load discards the added style. The rule also applies to a
    // toast that is created later.
    await fullWidthCharacters('.van-toast__text')
    await page.locator('.record').first().waitFor({ timeout: 10_000 })
    await page.locator('.record').first().getByRole('button', { name: '标记勿扰' }).tap()
    await page.locator('.van-dialog', { hasText: '标记勿扰' }).getByRole('button', { name: '确认' }).tap()
    await page.locator('.van-toast', { hasText: '已加入勿扰名单' }).waitFor()
    await phone.shot('look-toast-icon')
    expect(await linesOf('.van-toast .van-toast__text')).toEqual(['已加入勿扰名单'])
  })

  it('the referral table breaks a time between its date and its hour, never inside a number', async () => {
    const referred = [{ userName: '李四', phoneNum: '13700000001', registerTime: time, loginDate: time }]
    await page.route('**/api/message/user/tuijian', (route) => route.fulfill({ contentType: 'application/json', body: envelope(referred) }))
    await openAt('#/pages/mine_recommend/mine_recommend')
    await page.locator('[data-test="referred-row"]').waitFor({ timeout: 10_000 })
    await phone.shot('look-referral-table')
    // The lines are joined with a space, so one line or a break after the date both give the
    // original time. A break inside the date would leave an extra space and fail.
    for (const cell of [3, 4]) expect((await linesOf(`[data-test="referred-row"] [role="cell"]:nth-child(${cell})`)).join(' ')).toBe(time)
    expect(await linesOf('[data-test="referred-row"] [role="cell"]:nth-child(2)')).toEqual(['13700000001'])
    await page.unroute('**/api/message/user/tuijian')
  })

  it('an industry name that takes two lines in the picker leaves no character alone on the second', async () => {
    await openAt('#/pages/bus_issue/bus_issue?index=0')
    await page.locator('[data-row="industry"]').tap({ timeout: 10_000 })
    const name = '农、林、牧、渔业'
    const first = page.locator('.column-picker__item', { hasText: name }).filter({ visible: true })
    // a tap in each of the first two columns shows the third: the first one narrows to a third of the screen
    await first.tap()
    await page.locator('.column-picker__column[data-level="1"] .column-picker__item').first().tap()
    await page.locator('.column-picker__column[data-level="2"] .column-picker__item').first().waitFor()
    // The widening comes after the third column has appeared, when the first column has its final,
    // narrow width.
    await fullWidthCharacters('.column-picker__item')
    const lines = await linesOf(`.column-picker__item:has-text("${name}")`)
    expect(lines.join('')).toBe(name)
    // The name has to wrap at all; on a single line the next check would have nothing to find.
    expect(lines.length).toBeGreaterThan(1)
    // The name has eight characters: a break into seven and one fails, a break into five and three
    // passes.
    expect(lines.filter((line) => Array.from(line).length < 2)).toEqual([])
    await phone.shot('look-industry-picker')
  })

  it('the export records keep file names and times whole', async () => {
    // The stored name starts with "u7_", which the screen is expected to leave out, as the
    // comparison below shows.
    const records = [{ excelName: 'u7_客源数据20261225164306.xlsx', createTime: time, size: '12.5 KB' }]
    await page.route('**/api/store/exportSelectList', (route) => route.fulfill({ contentType: 'application/json', body: envelope(records) }))
    await openAt('#/pages/mine_derived/mine_derived')
    await fullWidthCharacters('.derived__name')
    await page.locator('[data-test="export-row"]').waitFor({ timeout: 10_000 })
    await phone.shot('look-export-records')
    const name = await linesOf('[data-test="export-row"] .derived__name')
    expect(name.join('')).toBe('客源数据20261225164306.xlsx')
    // The name may wrap, but not within its run of fourteen digits.
    expect(splitsNumber(name)).toBe(false)
    expect((await linesOf('[data-test="export-row"] span:nth-child(2)')).join(' ')).toBe(time)
    await page.unroute('**/api/store/exportSelectList')
  })

  it('the custom request form\'s "备注" label stands in line with its text area', async () => {
    await openAt('#/pages/home_srdz/home_srdz?name=私人订制')
    // Vant's field holds both label and input, so it is found through the placeholder of the input
    // inside it.
    const remark = page.locator('.van-field', { has: page.getByPlaceholder('请输入备注') })
    await remark.waitFor({ timeout: 10_000 })
    await phone.shot('look-custom-request-remark')
    const [label, area] = await Promise.all([
      remark.locator('.van-field__label').evaluate((e) => e.getBoundingClientRect()),
      remark.locator('textarea').evaluate((e) => e.getBoundingClientRect()),
    ])
    const channel = await page.locator('.van-field', { has: page.getByPlaceholder('请输入采集渠道(必填)') }).locator('.van-field__label').evaluate((e) => e.getBoundingClientRect())
    // the same column as the other labels, and its first line on the text area's first line
    expect(label.left).toBe(channel.left)
    // Two pixels of tolerance allow for small differences between the label's box and the text
    // area's box.
    expect(Math.abs(label.top - area.top)).toBeLessThanOrEqual(2)
  })
})
