/*
 * Walks one signed-in browser page through the profile screens of a freshly started stack,
 * comparing what the screens show with the user's row in the database. The setup starts the stack,
 * answers the notification question and signs in; page and sign-in are then shared by all the
 * tests, which run in order. The first test ends on the profile tab, and the next two begin there,
 * each tapping its way back from the screens it opens on that tab. The last one navigates by
 * address, but still needs the session of the setup. Helpers send raw touch events for gestures
 * that go beyond a tap.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Phone, type Stack } from '../harness'
import { collectBatch, declineNotificationQuestion, signInDemo, type SignedIn } from '../flows'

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
  // The optional call covers a stack that failed to start: the variable is then still undefined,
  // and a TypeError here would add noise to the real error.
  await stack?.stop()
})

/** A photo as a phone's album would hand it over: a picture drawn on a canvas, as PNG bytes. */
async function drawnPhoto(): Promise<Buffer> {
  // This callback runs inside the browser and sees nothing of the test's scope; only its return
  // value, a string, travels back. The picture is deliberately wider than high, so a square result
  // later can only come from cropping.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 800
    canvas.height = 600
    const g = canvas.getContext('2d')!
    g.fillStyle = '#2e9e3a'
    g.fillRect(0, 0, 800, 600)
    g.fillStyle = '#ffd400'
    g.beginPath()
    g.arc(400, 300, 180, 0, Math.PI * 2)
    g.fill()
    return canvas.toDataURL('image/png')
  })
  // A data URL is a short header, a comma and then the base64 text, so decoding starts one past
  // the first comma.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

/** One finger dragging on the screen from (x, y) by (dx, dy). */
async function drag(x: number, y: number, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Counting from 1 to 10 makes the last move land exactly on the target: a drag of (40, 30) from
  // (195, 400) advances 4 and 3 px a step and ends at (235, 430).
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 10, y: y + (dy * i) / 10 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Two fingers around (x, y) spreading from `from` to `to` px apart. */
async function pinch(x: number, y: number, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page)
  // Half the gap goes to each side, so the midpoint stays put while the ids keep the two fingers
  // apart from event to event. At x = 195 a gap of 60 puts them at 165 and 225, a gap of 120 at
  // 135 and 255.
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * A function, because `page` is only assigned in the setup, after this line has run.
 */
const mineTab = () => page.locator('[data-tab="mine"]')
/**
 * Reads the row anew on each call, so a test sees what has been saved by then; a missing row
 * throws.
 */
const user = () => stack.server.ctx.db.selectFrom('users').selectAll().where('id', '=', Number(auth.userId)).executeTakeFirstOrThrow()

describe('profile', () => {
  it('changes the name and the avatar, cropped and uploaded, and shows both on the profile tab', async () => {
    await page.getByRole('tab', { name: '我的' }).tap()
    // Pins the starting name, so the new one found later is known to come from this edit.
    await expect.poll(() => mineTab().locator('.mine__name').innerText()).toBe('演示用户')
    await expect(mineTab().innerText()).resolves.toContain('表格导出记录')
    await phone.shot('profile-tab')

    await page.locator('[data-test="mine-user"]').tap()
    await page.locator('.collect').waitFor()
    await page.locator('[data-row="userName"]').tap()
    await page.getByPlaceholder('请输入要改的名字').fill('王小明')
    await phone.shot('profile-field-editor')
    await page.locator('.changes .van-nav-bar__right').tap()
    await expect.poll(() => page.locator('[data-row="userName"] .collect__value').innerText()).toBe('王小明')

    // the region list shipped with the app
    await page.locator('[data-row="area"]').tap()
    const picker = page.locator('.column-picker')
    // The patterns are anchored since a plain text would match any entry containing it. Levels are
    // tapped from province to city to district.
    await picker.locator('[data-level="0"] li', { hasText: /^广东省$/ }).tap()
    await picker.locator('[data-level="1"] li', { hasText: /^深圳市$/ }).tap()
    await phone.shot('profile-region-picker')
    await picker.locator('[data-level="2"] li', { hasText: /^南山区$/ }).tap()
    await expect.poll(() => page.locator('[data-row="area"] .collect__value').innerText()).toBe('广东省深圳市南山区')

    // The wait is set up before the tap and awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-row="avatar"]').tap()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await drawnPhoto() })
    await page.locator('.mine-photo .cropper-container').waitFor()
    const box = (await page.locator('[data-test="crop-canvas"]').boundingBox())!
    expect(box).toMatchObject({ width: 390, height: 794 })
    const frame = (await page.locator('.cropper-crop-box').boundingBox())!
    // The frame is centred across the 390 px canvas: 47.5 + 295 + 47.5. It reaches down to y =
    // 485.5, so the drag and the pinch below stay inside it.
    expect(frame).toMatchObject({ x: 47.5, y: 190.5, width: 295, height: 295 })
    // the picture is in: its loading toast is gone, and a finger inside the frame moves the picture
    await expect.poll(() => page.locator('.van-toast').count()).toBe(0)
    const before = (await page.locator('.cropper-canvas').boundingBox())!
    await drag(195, 400, 40, 30)
    const after = (await page.locator('.cropper-canvas').boundingBox())!
    // Boxes may have fractional coordinates, hence the rounding; the picture has to follow the
    // finger pixel for pixel.
    expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([40, 30])
    // two fingers spreading apart zoom the picture in
    await pinch(195, 340, 60, 120)
    const zoomed = (await page.locator('.cropper-canvas').boundingBox())!
    // The gap between the fingers doubles, but only a growth of more than a fifth is asked for,
    // leaving the exact zoom ratio open.
    expect(zoomed.width).toBeGreaterThan(after.width * 1.2)
    await phone.shot('profile-cropper')
    await page.getByRole('button', { name: '确定' }).tap()

    await page.locator('.collect').waitFor()
    const avatar = page.locator('[data-row="avatar"] img')
    // Polled until the row shows a stored picture's address; its name ends in .jpg although a PNG
    // was chosen.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/)
    await expect.poll(() => page.locator('.van-toast--loading').count()).toBe(0)
    await phone.shot('profile-information')
    await page.locator('.collect .van-nav-bar__right').tap()

    await mineTab().waitFor()
    await expect.poll(() => mineTab().locator('.mine__name').innerText()).toBe('王小明')
    const shown = await mineTab().locator('.mine__avatar img').getAttribute('src')
    expect(shown).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/)
    // Read only once the tab shows the new name, so the save has had its effect before the row is
    // checked.
    const saved = await user()
    expect(saved.user_name).toBe('王小明')
    expect(saved.avatar).toBe(shown)
    expect(saved.area).toBe('广东省深圳市南山区')
    // the stored avatar is the square the frame held
    const picture = await page.request.get(shown!)
    expect(picture.status()).toBe(200)
    // Decoding in the browser also proves the file is a real picture, as `decode()` rejects
    // otherwise. An uncropped 800 by 600 photo would fail the comparison of the sides.
    const size = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, shown!)
    expect(size[0]).toBe(size[1])
    await phone.shot('profile-tab-saved')
  })

  it('lists the spreadsheet exported before and downloads it again', async () => {
    const dataId = await collectBatch(stack, auth, { storeFrom: 1, searchTerms: '广东省深圳市南山区|火锅', count: 3 })
    const records = await stack.server.ctx.db.selectFrom('store_records').select('id').where('batch_id', '=', dataId).execute()
    // The ids go as one comma-separated text, such as "1,2,3", with the sign-in's fields spread in
    // beside them.
    const exported = await stack.call<{ filePath: string }>('exports', { ids: records.map((r) => r.id).join(','), ...auth })
    expect(exported.code).toBe(0)

    await mineTab().getByText('表格导出记录').tap()
    const row = page.locator('[data-test="export-row"]')
    await row.first().waitFor()
    // The piece between the first and second underscore of the file path must appear in the row:
    // "a_b_c" would give "b".
    await expect(row.first().innerText()).resolves.toContain(exported.data.filePath.split('_')[1])
    await expect(row.first().innerText()).resolves.toMatch(/\d+(\.\d)? KB/)
    await phone.shot('profile-export-records')

    const downloading = page.waitForEvent('download')
    await row.first().getByRole('button', { name: '下载' }).tap()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('客源数据.xlsx')
    const file = await download.path()
    // An .xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(fs.readFileSync(file).subarray(0, 2).toString()).toBe('PK')
    // Returns to the profile tab, where the next test starts.
    await page.locator('.derived .van-nav-bar__left').tap()
  })

  it('shows the referral code with its QR code and the service contact', async () => {
    const { referral_code } = await user()
    await mineTab().getByText('我的推荐').tap()
    await expect.poll(() => page.locator('[data-test="referral-code"]').innerText()).toBe(referral_code)
    await page.locator('[data-test="referral-qr"]').waitFor()
    await expect(page.locator('[data-test="referral-count"]').innerText()).resolves.toBe('0')
    await phone.shot('profile-referral')
    await page.getByText('推荐码分享').tap()
    const sheet = page.locator('.van-share-sheet')
    await sheet.getByText('保存到相册').waitFor()
    // Waits for the sheet's own animations to end, so the screenshot doesn't catch it halfway.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await phone.shot('profile-referral-share')
    await page.locator('.van-share-sheet__cancel').tap()
    await page.locator('.recommend .van-nav-bar__left').tap()

    await mineTab().getByText('联系我们').tap()
    await expect.poll(() => page.locator('[data-test="service-phone"]').innerText()).toContain('400-800-1234')
    await phone.shot('profile-contact')
  })

  it('shows and copies the referral code on the referral screen reloaded alone', async () => {
    const { referral_code } = await user()
    // Reading the clipboard from a script needs this permission, and the last check does so.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/#/pages/mine_recommend/mine_recommend')
    // Going to an address that differs only after the # loads no new document; the reload does, so
    // the screen has to come up without anything earlier screens kept in memory.
    await page.reload()
    await expect.poll(() => page.locator('[data-test="referral-code"]').innerText()).toBe(referral_code)
    await page.locator('[data-test="referral-qr"]').waitFor()
    await page.getByRole('button', { name: '复制' }).tap()
    await page.getByText('已复制推荐码').waitFor()
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(referral_code)
  })
})
