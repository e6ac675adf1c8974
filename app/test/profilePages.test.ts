/*
 * Checks the avatar cropper, the referral screen, the contact screen and the export records, each
 * built on the fake kit and driven by calling its hooks and bind methods by hand. A test queues
 * the replies for the paths it expects, opens the screen, waits for the answers and then acts.
 * What the screen did is read from its state and from what the kit recorded: uploads, toasts,
 * dialogs, navigations and saved files. The referral code and the platform come from the shared
 * appState, so they have to be set before a screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createExports, exportRecord } from '../src/profile/exports'
import { createAvatar, cropGeometry } from '../src/profile/avatar'
import { createReferrals } from '../src/profile/referrals'
import { contactOf, createContactUs } from '../src/profile/contactUs'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // The export tests treat platform 1 as Android and 2 as iOS. Setting it here undoes the change
  // that one of them makes.
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1 })
})
afterEach(() => vi.useRealTimers())

const ok = (data: unknown = null): Reply => ({ body: { code: 0, msg: '', data } })
const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
/**
 * Returned by the crop callback, so the upload must carry this same object as its file.
 */
const picture = { uri: 'blob:crop', name: 'avatar.jpg' }

describe('avatar cropper', () => {
  // The canvas takes the window height less 50 px, and the 295 px frame is centred across it. For
  // 390x844 the canvas is 794 high, left is (390 - 295) / 2 = 47.5, and top is 794 / 2 - 59 -
  // 147.5 = 190.5. For 360x640 the same steps give 590, 32.5 and 88.5.
  it.each([
    [390, 844, { left: 47.5, top: 190.5 }, { width: 390, height: 794 }],
    [360, 640, { left: 32.5, top: 88.5 }, { width: 360, height: 590 }],
  ])('lays a %ix%i window out with the frame 59 px above the canvas middle', (w, h, frame, canvas) => {
    const g = cropGeometry(w, h)
    expect(g.canvas).toMatchObject(canvas)
    expect(g.frame).toEqual({ ...frame, width: 295, height: 295 })
    expect(g.frame.top + 295 / 2).toBe(g.canvas.height / 2 - 59)
  })

  function openCropper() {
    const page = createAvatar(kit)
    page.onLoad({ src: 'fake://album/photo.jpg' })
    return page
  }

  it('uploads the frame\'s picture with the token alone and hands the new URL back', async () => {
    kit.answer('/upload/file', ok('http://server.test/pictures/new.jpg'))
    const page = openCropper()
    // The layout is not read straight after onLoad; one tick passes before the frame is checked.
    await tick()
    expect(page.state.frame).toMatchObject({ width: 295 })
    // The page does no cropping of its own: it awaits the callback it is given and uploads what
    // that resolves to.
    await page.bindConfirm({ crop: async () => picture })
    const [upload] = requestsTo('/upload/file')
    // The token travels in the address and not in the form, whose fields stay empty.
    expect(upload.url).toBe(`${appState.imgUrl}?token=tok-7`)
    // the uploader is the token's user; no user field goes along
    expect(upload).toMatchObject({ fields: {}, fileField: 'file', file: picture })
    // Index 0 is the avatar in changeValue's numbering, so the new URL lands in the
    // personal-information page's working copy and is not saved until the user saves there.
    expect(kit.emitted).toEqual([{ event: 'changeValue', payload: { index: 0, value: 'http://server.test/pictures/new.jpg' } }])
    expect(kit.navigations).toEqual([{ kind: 'back', delta: 1 }])
  })

  // The two refusals surface differently: code 101 opens the sign-in dialog without a toast, while
  // code 500 shows the server's msg as a toast and leaves the dialog closed.
  it.each([
    ['an expired sign-in', { body: { code: 101, msg: '', data: null } }, { logOut: true, logType: 1 }, []],
    ['a refused picture', { body: { code: 500, msg: '只能上传JPEG、PNG或WebP格式的图片', data: null } }, { logOut: false }, ['只能上传JPEG、PNG或WebP格式的图片']],
  ] as const)('stays on the cropper after %s', async (_, reply, dialog, toasts) => {
    kit.answer('/upload/file', reply)
    const page = openCropper()
    await page.bindConfirm({ crop: async () => picture })
    expect(page.state).toMatchObject(dialog)
    // The progress toast is taken out, so that only the outcome is compared.
    expect(toastTitles(kit).filter((t) => t !== '上传中')).toEqual(toasts)
    expect(kit.emitted).toEqual([])
    expect(kit.navigations).toEqual([])
  })

  it('shows the failure in a one-button dialog when the upload gets no answer, and uploads nothing without a crop', async () => {
    kit.answer('/upload/file', { fail: 'network down' })
    const page = openCropper()
    // A null crop must end before the upload, which leaves the queued network failure for the
    // second confirm.
    await page.bindConfirm({ crop: async () => null })
    expect(requestsTo('/upload/file')).toEqual([])
    await page.bindConfirm({ crop: async () => picture })
    // The loading indicator has to come down on failure too, or it would stay over the dialog.
    expect(kit.loading).toBe(false)
    expect(kit.modals).toEqual([{ content: 'network down', showCancel: false }])
  })
})

describe('referral screen', () => {
  const referred = [
    { userName: '老李', phoneNum: '13700000001', registerTime: '2026-12-20 10:00:00', loginDate: '2026-12-22 09:00:00' },
    { userName: '小张', phoneNum: '', registerTime: '2026-12-21 10:00:00', loginDate: '' },
  ]

  // Sets the code before the screen is created; null stands for a user who has none.
  function openReferral(code: string | null = 'ABCD2345') {
    appState.referralCode = code
    const page = createReferrals(kit)
    page.onLoad()
    return page
  }

  it('shows the referred users with their fallbacks, counts them and uploads the drawn QR code', async () => {
    kit.answer('/message/user/tuijian', ok(referred))
    kit.answer('/upload/file', ok('http://server.test/pictures/qr.png'))
    const page = openReferral()
    // Drawing and uploading the code take several asynchronous steps, so this polls for the
    // result. With fake timers on, vi.waitFor advances them between its checks.
    await vi.waitFor(() => expect(page.state.qrUrl).not.toBe(''))
    expect(page.state.list.map((u) => [u.phoneNum, u.loginDate])).toEqual([
      ['13700000001', '2026-12-22 09:00:00'],
      ['暂无联系方式', '暂无记录'],
    ])
    expect(page.state.list).toHaveLength(2)
    expect(page.state.qrImage).toMatch(/^data:image\/png;base64,/)
    expect(requestsTo('/upload/file')[0]).toMatchObject({ fields: {}, fileField: 'file', file: { name: 'qrcode.png' } })
  })

  it('opens the dialog for a sign-in elsewhere when the QR upload answers 100', async () => {
    kit.answer('/message/user/tuijian', ok([]))
    kit.answer('/upload/file', { body: { code: 100, msg: '', data: null } })
    const page = openReferral()
    await vi.waitFor(() => expect(page.state.logOut).toBe(true))
    // Code 100 gives logType 0, whereas code 101 gives logType 1. The URL stays empty, since the
    // upload was not accepted.
    expect(page.state).toMatchObject({ logType: 0, qrUrl: '' })
  })

  it('copies the code, or says there is none', async () => {
    kit.answer('/message/user/tuijian', ok([]))
    kit.answer('/upload/file', ok('http://server.test/pictures/qr.png'))
    await openReferral().bindCopy()
    expect(kit.clipboard.text).toBe('ABCD2345')
    const none = openReferral(null)
    // The state turns the missing code into an empty text, so null does not reach the display.
    expect(none.state.referralCode).toBe('')
    await none.bindCopy()
    expect(toastTitles(kit)).toEqual(['已复制推荐码', '暂无可用推荐码'])
  })

  // The first pull starts the 1500 ms and the second, at 500 ms, neither restarts nor extends
  // them: refreshing is still true at 500 + 999 = 1499 ms and false one millisecond later. The two
  // requests are the one from onLoad and the one from the first pull.
  it('reloads the list once for two pulls within 1500 ms', async () => {
    kit.answer('/message/user/tuijian', ok([]), ok(referred))
    kit.answer('/upload/file', ok('u'))
    const page = openReferral()
    await tick()
    page.onRefresh()
    await tick(500)
    page.onRefresh()
    await tick(999)
    expect(page.state.refreshing).toBe(true)
    await tick(1)
    expect(page.state.refreshing).toBe(false)
    expect(requestsTo('/message/user/tuijian')).toHaveLength(2)
    expect(page.state.list).toHaveLength(2)
  })

  it('shares the text, keeps the sheet open when sharing fails, and saves the QR picture', async () => {
    kit.answer('/message/user/tuijian', ok([]))
    kit.answer('/upload/file', ok('http://server.test/pictures/qr.png'))
    // Saving the code fetches the uploaded picture again, so its address needs a reply of its own,
    // and the test first waits until qrUrl is set.
    kit.answer('/pictures/qr.png', { body: '' })
    const page = openReferral()
    await vi.waitFor(() => expect(page.state.qrUrl).not.toBe(''))
    page.bindShareOpen()
    kit.textShare.fails = true
    // A failed share leaves the sheet open and adds no toast, as the list at the end of the test
    // shows; a failed save does report itself.
    await page.bindShare(0)
    expect(page.state.sheetOpen).toBe(true)
    kit.textShare.fails = false
    // Option 1 shares to the timeline, and option 2 below saves the picture to the album.
    await page.bindShare(1)
    expect(kit.textShare.shared).toEqual([{ scene: 'timeline', text: '我在汇拓星的推荐码：ABCD2345' }])
    expect(page.state.sheetOpen).toBe(false)

    page.bindShareOpen()
    kit.album.fails = true
    await page.bindShare(2)
    expect(page.state.sheetOpen).toBe(true)
    kit.album.fails = false
    await page.bindShare(2)
    // The failed attempt must not count as saved, so a single entry is expected after two tries.
    expect(kit.album.saved).toHaveLength(1)
    expect(page.state.sheetOpen).toBe(false)
    expect(toastTitles(kit)).toEqual(['分享成功', '保存失败， 请稍后重试', '保存成功'])
  })
})

describe('contact screen', () => {
  // Of a list only the first entry counts, so the second record here must not show through.
  it.each([
    ['a list', [{ custPhone: '400-800-1234', custWxNum: 'kf1' }, { custPhone: '2', custWxNum: '2' }]],
    ['a single record', { custPhone: '400-800-1234', custWxNum: 'kf1' }],
  ])('reads the same contact from %s', (_, data) => {
    expect(contactOf(data)).toEqual({ custPhone: '400-800-1234', custWxNum: 'kf1' })
  })

  it('calls the number, copies the WeChat id and says when there is no number', async () => {
    // The first screen gets the list and the second gets the record with empty fields.
    kit.answer('/contact/list', ok([{ custPhone: '400-800-1234', custWxNum: 'kf1' }]), ok({ custPhone: '', custWxNum: '' }))
    const page = createContactUs(kit)
    page.onLoad()
    await tick()
    page.bindPhone()
    await page.bindWechat()
    expect(kit.dialler.dialled).toEqual(['400-800-1234'])
    expect(kit.clipboard.text).toBe('kf1')
    const empty = createContactUs(kit)
    empty.onLoad()
    await tick()
    empty.bindPhone()
    expect(toastTitles(kit)).toEqual(['已复制微信号', '暂无联系方式'])
  })
})

describe('export records', () => {
  // The display name is the part between the first two underscores: a1b2_客源数据20261223_15.xlsx
  // gives 客源数据20261223, x_y gives y, and plain.xlsx has no such part. A missing size and a null
  // one both read 未知. The full excelName is kept, because the download asks for it.
  it.each([
    [{ excelName: 'a1b2_客源数据20261223_15.xlsx', createTime: 't', size: '12.3 KB' }, '客源数据20261223', '12.3 KB'],
    [{ excelName: 'plain.xlsx', createTime: 't' }, '', '未知'],
    [{ excelName: 'x_y', createTime: 't', size: null }, 'y', '未知'],
  ])('shows %j as name %j and size %j', (entry, name, size) => {
    expect(exportRecord(entry)).toMatchObject({ name, size, excelName: entry.excelName })
  })

  it('downloads a record by its full name twice on Android, and says when the download fails', async () => {
    kit.answer('/store/exportSelectList', ok([{ excelName: 'plain.xlsx', createTime: 't' }]))
    // One reply per download: two succeed and the third answers 404.
    kit.answer('/common/download', { body: '' }, { body: '' }, { body: '', status: 404 })
    const page = createExports(kit)
    page.onLoad()
    await tick()
    expect(page.state.status).toBe('loaded')
    const [record] = page.state.list
    page.bindDownload(record)
    await tick()
    page.bindDownload(record)
    await tick()
    // The name of plain.xlsx came out empty, so the file is saved under the general name
    // 客源数据.xlsx, the second time as well.
    expect(kit.files.saved.map((f) => f.name)).toEqual(['客源数据.xlsx', '客源数据.xlsx'])
    expect(requestsTo('/common/download').map((r) => new URL(r.url).searchParams.get('fileName'))).toEqual(['plain.xlsx', 'plain.xlsx'])
    page.bindDownload(record)
    await tick()
    expect(toastTitles(kit).filter((t) => t === '下载失败')).toHaveLength(1)
    // On Android a download brings up no loading indicator, not even when it fails.
    expect(kit.loadingShown).toBe(0)
  })

  it('shows the indicator on iOS, a retry when the list gets no answer, and the empty list', async () => {
    appState.platform = 2
    kit.answer('/store/exportSelectList', { fail: 'offline' }, ok([]))
    kit.answer('/common/download', { body: '' })
    const page = createExports(kit)
    page.onLoad()
    await tick()
    expect(page.state.status).toBe('failed')
    // Does the work of the retry: it takes the second queued reply, and an empty list counts as
    // loaded, not as failed.
    page.getList()
    await tick()
    expect(page.state).toMatchObject({ status: 'loaded', list: [] })
    page.bindDownload(exportRecord({ excelName: 'k_客源_1.xlsx' }))
    // Checked before any tick, so the indicator must be up as soon as the download is tapped.
    expect(kit.loading).toBe(true)
    await tick()
    expect(kit.loading).toBe(false)
    // On iOS the file is saved as 'download', whatever name the record shows.
    expect(kit.files.saved.map((f) => f.name)).toEqual(['download'])
  })
})
