// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exportedContact, knownNumbers, byStoreName } from '../src/batch/contactsExport'
import { listenForPush } from '../src/launch'
import { entryRoute, pushRoute } from '../src/routes'
import { pages } from '../src/pages'
import { createNativeKit } from '../src/kit/native'
import { PageStack } from '../src/kit/router/stack'
import type { Http } from '../src/kit/types'
import { isNativeShell } from '../src/kit/native/detect'
import { followAppState } from '../src/kit/native/appState'
import { createNativeContacts } from '../src/kit/native/contacts'
import { createNativeDocuments, createNativeFiles } from '../src/kit/native/files'
import { createNativeHttp } from '../src/kit/native/http'
import { createNativeImages } from '../src/kit/native/images'
import { createNativeLocation, wgs84ToGcj02 } from '../src/kit/native/location'
import { createNativeNativeMap, searchFailed } from '../src/kit/native/nativeMap'
import { createNativeBrowser, createNativeClipboard, createNativeDialler, createNativeSms } from '../src/kit/native/phone'
import { createNativeNotificationSettings, createNativePush, pushMessageOf } from '../src/kit/native/push'
import { createNativeShare, createNativeSignIn, noAppleLogin, noWechat, noWechatLogin } from '../src/kit/native/signIn'
import { createNativeSystem } from '../src/kit/native/system'
import { createNativeAppState, createNativeReminders } from '../src/kit/native/reminders'
import { createNativePermissions } from '../src/kit/native/permissions'
import { installFakeKit, tick } from './helpers'

/**
 * Every plugin module's plugin object is a recording double: calls are kept in order, answers
 * are scripted per method, listeners can be fired. Enums and types stay the plugins' own.
 */
const phone = vi.hoisted(() => {
  // A scripted answer receives the options of the call, so a reply can depend on them, as the file
  // system doubles use it to echo the path they were given.
  type Answer = (options: unknown) => unknown
  const state = {
    platform: 'android',
    plugins: new Set<string>(),
    calls: [] as Array<[string, unknown]>,
    answers: new Map<string, Answer>(),
    listeners: new Map<string, Array<(event: unknown) => void>>(),
  }
  // The proxy makes up a method for whatever name is asked for, so no plugin method has to be
  // declared. A method without a scripted answer resolves to undefined, which is enough for calls
  // whose result doesn't matter.
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get(_, method) {
          // Without the exception for then, an await on the double would take it for a promise,
          // call its then, and hang because nothing ever calls resolve. Symbol keys are turned
          // away as well, since calls are recorded under string names.
          if (typeof method !== 'string' || method === 'then') return undefined
          return async (options: unknown, listener?: (event: unknown) => void) => {
            // Subscriptions are kept under plugin and event name, such as App.appStateChange, and
            // are not added to calls. There is no await before this point, so the listener is in
            // place as soon as addListener has been called, and an event fired right afterwards
            // reaches it.
            if (method === 'addListener') {
              const key = `${name}.${String(options)}`
              state.listeners.set(key, [...(state.listeners.get(key) ?? []), listener!])
              // Removal goes by the identity of the listener function. The key itself stays in the
              // map with a shorter, possibly empty, list, so a key's presence tells that the event
              // was once subscribed to, not that somebody still listens.
              return { remove: async () => state.listeners.set(key, (state.listeners.get(key) ?? []).filter((l) => l !== listener)) }
            }
            // The call is recorded before its answer runs, so a call that is scripted to fail
            // still appears in calls.
            state.calls.push([`${name}.${method}`, options])
            const answer = state.answers.get(`${name}.${method}`)
            return answer ? answer(options) : undefined
          }
        },
      },
    )
  // Listeners run synchronously and in the order they subscribed; an event nobody subscribed to
  // does nothing. Whatever a listener starts asynchronously still needs a tick or a waitFor before
  // it can be asserted.
  const fire = (key: string, event: unknown) => (state.listeners.get(key) ?? []).forEach((l) => l(event))
  const reset = () => {
    state.platform = 'android'
    state.plugins.clear()
    state.calls.length = 0
    state.answers.clear()
    state.listeners.clear()
  }
  return { state, plugin, fire, reset }
})

// vi.mock is lifted above the imports, so its factory can use only what vi.hoisted has already
// built; an ordinary const of this module would not be initialised yet. The real module is spread
// first so that its other exports, such as enums, stay real and only the named ones are replaced.
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<object>()),
  Capacitor: { getPlatform: () => phone.state.platform, isPluginAvailable: (name: string) => phone.state.plugins.has(name) },
  // Plugins that are registered by name and have no package mocked below, such as HxWechat and
  // HxAmap, get their double here. Whether one counts as present is decided separately by
  // state.plugins through isPluginAvailable.
  registerPlugin: (name: string) => phone.plugin(name),
}))
vi.mock('@capacitor/app', async (o) => ({ ...(await o<object>()), App: phone.plugin('App') }))
vi.mock('@capacitor/app-launcher', async (o) => ({ ...(await o<object>()), AppLauncher: phone.plugin('AppLauncher') }))
vi.mock('@capacitor/camera', async (o) => ({ ...(await o<object>()), Camera: phone.plugin('Camera') }))
vi.mock('@capacitor/clipboard', async (o) => ({ ...(await o<object>()), Clipboard: phone.plugin('Clipboard') }))
vi.mock('@capacitor/filesystem', async (o) => ({ ...(await o<object>()), Filesystem: phone.plugin('Filesystem') }))
vi.mock('@capacitor/network', async (o) => ({ ...(await o<object>()), Network: phone.plugin('Network') }))
vi.mock('@capacitor/geolocation', async (o) => ({ ...(await o<object>()), Geolocation: phone.plugin('Geolocation') }))
vi.mock('@capacitor/local-notifications', async (o) => ({ ...(await o<object>()), LocalNotifications: phone.plugin('LocalNotifications') }))
vi.mock('@capacitor/push-notifications', async (o) => ({ ...(await o<object>()), PushNotifications: phone.plugin('PushNotifications') }))
vi.mock('@capacitor-community/contacts', async (o) => ({ ...(await o<object>()), Contacts: phone.plugin('Contacts') }))
vi.mock('@capacitor-community/file-opener', async (o) => ({ ...(await o<object>()), FileOpener: phone.plugin('FileOpener') }))
vi.mock('@capacitor-community/apple-sign-in', async (o) => ({ ...(await o<object>()), SignInWithApple: phone.plugin('SignInWithApple') }))
vi.mock('capacitor-native-settings', async (o) => ({ ...(await o<object>()), NativeSettings: phone.plugin('NativeSettings') }))

const { state } = phone
/**
 * Matches by prefix: a bare plugin name selects all its calls, and HxWechat.launch also finds
 * HxWechat.launchMiniProgram.
 */
const calls = (prefix: string) => state.calls.filter(([name]) => name.startsWith(prefix))
/**
 * The never parameter lets a test annotate its reply with just the option fields it reads; the
 * cast then stores all replies under one type.
 */
const answer = (method: string, reply: (options: never) => unknown) => state.answers.set(method, reply as (o: unknown) => unknown)
/**
 * The throw happens inside the double's async function, so the code under test sees a rejected
 * promise, as from a failing plugin, and not a synchronous exception.
 */
const fail = (method: string, message: string) =>
  answer(method, () => {
    throw new Error(message)
  })
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }

// This hook runs before the beforeEach hooks inside the describe blocks, so the answers they
// script survive the reset. It also drops the listeners of the previous test, so objects created
// there no longer hear events.
beforeEach(() => phone.reset())

describe('the shell is recognised by the bridge it sets up', () => {
  it.each([
    ['no Capacitor object (a browser)', {}, false],
    ['the web platform of Capacitor', { Capacitor: { isNativePlatform: () => false } }, false],
    ['an object without the question', { Capacitor: {} }, false],
    ['the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_, scope, native) => {
    // The presence of a Capacitor object isn't enough. The third row lacks isNativePlatform
    // altogether and has to give false instead of throwing.
    expect(isNativeShell(scope)).toBe(native)
  })
})

describe('dialler, SMS composer and browser hand over through intents', () => {
  beforeEach(() => answer('AppLauncher.openUrl', () => ({ completed: true })))

  // Numbers are cut down to what can be dialled: 138-0013 8000 becomes 13800138000, and 139&body=x
  // becomes 139, so text in a recipient can't add a parameter to the URL. The & inside the message
  // is percent-encoded for the same reason. An empty body leaves out the ?body= part entirely.
  it.each([
    ['a call', () => createNativeDialler().call('138-0013 8000'), 'tel:13800138000'],
    [
      'a message to two numbers',
      () => createNativeSms().compose({ recipients: ['138 0013 8000', '139&body=x'], body: '你好 & 再见' }),
      `sms:13800138000,139?body=${encodeURIComponent('你好 & 再见')}`,
    ],
    ['a message without a body', () => createNativeSms().compose({ recipients: ['10086'], body: '' }), 'sms:10086'],
    ['a download page', () => createNativeBrowser().open('https://example.test/app.apk'), 'https://example.test/app.apk'],
  ])('%s', async (_, act, url) => {
    await act()
    expect(calls('AppLauncher')).toEqual([['AppLauncher.openUrl', { url }]])
  })

  it('rejects when nothing took the URL or the plugin failed', async () => {
    // The plugin resolves here and reports the failure only through completed, so the caller has
    // to turn false into a rejection; otherwise the user would see nothing happen and no error
    // either.
    answer('AppLauncher.openUrl', () => ({ completed: false }))
    await expect(createNativeDialler().call('10086')).rejects.toThrow('the dialler could not be opened')
    fail('AppLauncher.openUrl', 'No Activity found')
    await expect(createNativeSms().compose({ recipients: ['10086'], body: 'x' })).rejects.toThrow('No Activity found')
  })

  it('hands nothing over for a number without digits or a URL that is no web page', async () => {
    await expect(createNativeDialler().call('暂无')).rejects.toThrow('no number to call')
    await expect(createNativeBrowser().open('intent://scan#Intent;end')).rejects.toThrow('only web pages')
    // The empty list shows that both refusals come before the hand-over: the AppLauncher double
    // would have answered completed, so only a check made earlier can reject.
    expect(calls('AppLauncher')).toEqual([])
  })

  it('copies text to the clipboard and passes a refusal on', async () => {
    await createNativeClipboard().setText('wx_id_1')
    expect(calls('Clipboard')).toEqual([['Clipboard.write', { string: 'wx_id_1' }]])
    fail('Clipboard.write', 'refused')
    await expect(createNativeClipboard().setText('x')).rejects.toThrow('refused')
  })
})

describe('contacts book', () => {
  const entry = { id: 1, name: '老王火锅', phone: '13800138000', searchTerms: '' }
  const page = { loading: '', nameOf: byStoreName, note: '采集' }

  it.each([
    ['android', { note: '采集' }],
    ['ios', {}],
  ])('writes the export contact on %s with the mobile number and the organization as company', async (platform, note) => {
    state.platform = platform
    answer('Contacts.createContact', () => ({ contactId: '42' }))
    // The position 1 ends up in the name as A001, followed by the company and the store name:
    // A001-汇拓星-老王火锅. The same name is read back in the next test, so the two directions have to
    // agree.
    const saved = await createNativeContacts().save(exportedContact(entry, 1, page))
    expect(saved).toMatchObject({ id: '42', ...note })
    // toMatchObject ignores extra properties, so on iOS it would pass even with a note in the
    // result. This line pins down that the key is absent there, not merely undefined.
    expect('note' in saved).toBe(platform === 'android')
    expect(calls('Contacts')).toEqual([
      [
        'Contacts.createContact',
        {
          contact: {
            name: { given: 'A001-汇拓星-老王火锅' },
            organization: { company: '汇拓星' },
            phones: [{ type: 'mobile', number: '13800138000', isPrimary: true }],
            ...note,
          },
        },
      ],
    ])
  })

  it('reads the book so that the export recognises its own contacts again', async () => {
    // The three contacts cover the ways a field can be missing: a given name is taken as it is, a
    // contact with only a display name falls back to that, and one with nothing but an id yields
    // an empty name and empty lists. The mobile type is read as 手机, while a custom phone takes its
    // label 家 as its type.
    answer('Contacts.getContacts', () => ({
      contacts: [
        { contactId: '1', name: { given: 'A001-汇拓星-老王火锅' }, organization: { company: '汇拓星' }, phones: [{ type: 'mobile', number: '13800138000', isPrimary: true }] },
        { contactId: '2', name: { display: '妈妈' }, phones: [{ type: 'custom', label: '家', number: '13900000000' }] },
        { contactId: '3' },
      ],
    }))
    const book = await createNativeContacts().findAll()
    expect(book).toEqual([
      { id: '1', givenName: 'A001-汇拓星-老王火锅', organizations: [{ type: '手机', name: '汇拓星' }], phoneNumbers: [{ type: '手机', value: '13800138000', preferred: true }] },
      { id: '2', givenName: '妈妈', organizations: [], phoneNumbers: [{ type: '家', value: '13900000000' }] },
      { id: '3', givenName: '', organizations: [], phoneNumbers: [] },
    ])
    // The book holds two numbers, but only the one on the contact the export itself wrote counts
    // as known; the number of 妈妈 must not make the export skip a store.
    expect([...knownNumbers(book)]).toEqual(['13800138000'])
    expect(calls('Contacts')[0][1]).toEqual({ projection: { name: true, organization: true, phones: true, note: true } })
  })

  it('removes by id and passes a refusal on as an Error', async () => {
    await createNativeContacts().remove('7')
    expect(calls('Contacts')).toEqual([['Contacts.deleteContact', { contactId: '7' }]])
    fail('Contacts.getContacts', 'Permission denied')
    await expect(createNativeContacts().findAll()).rejects.toThrow('Permission denied')
  })
})

describe('saved files and the document viewer', () => {
  const sheet = () => ({ uri: 'blob:local/1', blob: new Blob(['PK-sheet'], { type: 'application/octet-stream' }), name: 'x.xlsx' })
  beforeEach(() => answer('Filesystem.writeFile', (o: { path: string; directory: string }) => ({ uri: `file:///data/${o.directory}/${o.path}` })))

  it('writes the download into Documents under the given name and tells its path', async () => {
    const saved = await createNativeFiles().save(sheet(), '../客源数据.xlsx')
    expect(calls('Filesystem')).toEqual([
      ['Filesystem.writeFile', { path: '客源数据.xlsx', data: btoa('PK-sheet'), directory: 'DOCUMENTS', recursive: true }],
    ])
    expect(saved).toMatchObject({ uri: 'file:///data/DOCUMENTS/客源数据.xlsx', name: '客源数据.xlsx', path: '/data/DOCUMENTS/客源数据.xlsx' })
  })

  it('opens a saved file where it lies, a file held in memory from the cache, with the content type of its name', async () => {
    const viewer = createNativeDocuments()
    // The saved file already has a file URI, so it is opened without being written again. The
    // second document exists only as a blob, whose blob: URI another app can't read; it is
    // therefore written to the cache first, and the viewer gets the URI of that copy.
    await viewer.open(await createNativeFiles().save(sheet()))
    await viewer.open({ uri: 'blob:local/2', blob: new Blob(['%PDF'], { type: 'application/pdf' }), name: 'notice.pdf' })
    // The sheet's blob is typed application/octet-stream, so this type can only come from the
    // .xlsx ending. It matters because the system picks the app that opens the file by content
    // type.
    const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
    expect(state.calls.map(([name, o]) => [name, (o as { directory?: string; filePath?: string; contentType?: string })])).toEqual([
      ['Filesystem.writeFile', expect.objectContaining({ directory: 'DOCUMENTS' })],
      ['FileOpener.open', { filePath: 'file:///data/DOCUMENTS/x.xlsx', contentType: xlsx, openWithDefault: true }],
      ['Filesystem.writeFile', expect.objectContaining({ directory: 'CACHE', path: 'notice.pdf' })],
      ['FileOpener.open', { filePath: 'file:///data/CACHE/notice.pdf', contentType: 'application/pdf', openWithDefault: true }],
    ])
  })

  it('rejects when no app can show the file', async () => {
    fail('FileOpener.open', 'Activity not found')
    await expect(createNativeDocuments().open({ uri: 'file:///data/a.xlsx', name: 'a.xlsx' })).rejects.toThrow('Activity not found')
  })
})

describe('location', () => {
  it.each([
    // reference values of the published conversion
    ['Shanghai', [31.1774276, 121.5272106], [31.17530398364597, 121.531541859215]],
    ['Shenzhen', [22.543847, 113.912316], [22.540796131694766, 113.9171764808363]],
    ['Paris, outside China, unchanged', [48.8566, 2.3522], [48.8566, 2.3522]],
  ])('gives GCJ-02 for the satellites’ WGS-84 in %s', async (_, [lat, lng], [gcjLat, gcjLng]) => {
    answer('Geolocation.getCurrentPosition', () => ({ coords: { latitude: lat, longitude: lng } }))
    const fix = await createNativeLocation().get({ geocode: true })
    // Six digits mean a tolerance of 0.0000005 degrees, about five centimetres of latitude. The
    // shift under test is far larger: for Shanghai the latitude falls by about 0.0021 and the
    // longitude rises by about 0.0043, so a fix passed through unconverted would fail. Paris must
    // come back as it went in.
    expect(fix.latitude).toBeCloseTo(gcjLat, 6)
    expect(fix.longitude).toBeCloseTo(gcjLng, 6)
    expect(wgs84ToGcj02(lat, lng).latitude).toBeCloseTo(gcjLat, 6)
  })

  it('rejects when the position cannot be had', async () => {
    fail('Geolocation.getCurrentPosition', 'Location permission was denied')
    await expect(createNativeLocation().get()).rejects.toThrow('Location permission was denied')
  })
})

describe('push notifications', () => {
  // The sender's payload wins whether it comes as text or as an object. Without one, title and
  // body become title and content, and the other data fields, here time, are merged in. Text that
  // doesn't parse is dropped without an error, leaving the notification's own title. The doubled
  // backslash puts an escaped newline in the JSON, which parsing turns into a real one.
  it.each([
    ['the sender’s payload as JSON text', { data: { payload: '{"title":"放假通知","content":"a\\nb","time":"2026-01-01"}' } }, { title: '放假通知', content: 'a\nb', time: '2026-01-01' }],
    ['the sender’s payload as an object', { data: { payload: { tcontent: '透传' } } }, { tcontent: '透传' }],
    ['only the notification’s own title and body', { title: '标题', body: '正文', data: { time: '09:00' } }, { title: '标题', content: '正文', time: '09:00' }],
    ['a payload text that is no JSON', { title: 'T', data: { payload: '{broken' } }, { title: 'T' }],
  ])('makes the push message of %s', (_, notification, payload) => {
    expect(pushMessageOf(notification).payload).toEqual(payload)
  })

  it('shows a received message as the app’s notification, and its tap opens the push message screen', async () => {
    vi.useFakeTimers()
    // The timers are faked for this test alone, so the finally block restores them even when an
    // expectation throws; otherwise the later tests that wait on real timers would hang.
    try {
      const kit = installFakeKit()
      answer('LocalNotifications.checkPermissions', () => ({ display: 'granted' }))
      // The native push has to replace the fake one before listenForPush runs, because that call
      // attaches the handlers to whatever kit.push holds. Navigation stays with the fake kit,
      // where it can be read back.
      kit.push = createNativePush(log, true)
      listenForPush(kit)
      phone.fire('PushNotifications.pushNotificationReceived', { id: 'm1', title: '新消息', body: '今日客源已更新', data: {} })
      // Showing the notification first asks for the permission state, which is asynchronous, so
      // the schedule call is only on record after this tick.
      await tick()
      const [[, scheduled]] = calls('LocalNotifications.schedule')
      const [notification] = (scheduled as { notifications: Array<Record<string, unknown>> }).notifications
      expect(notification).toMatchObject({ title: '新消息', body: '今日客源已更新', extra: { payload: { title: '新消息', content: '今日客源已更新' } } })

      // The tap hands back the very notification that was scheduled. Its extra field is what
      // carries the payload over to the tap, so the test fails if scheduling and tapping disagree
      // about its shape.
      phone.fire('LocalNotifications.localNotificationActionPerformed', { actionId: 'tap', notification })
      const opened = kit.navigations.at(-1)!
      expect(opened).toMatchObject({ kind: 'open', route: pushRoute })
      expect(JSON.parse(String(opened.query?.data))).toEqual({ payload: { title: '新消息', content: '今日客源已更新' } })
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps a tap that started the app for the first handler, and shows nothing without the permission', async () => {
    answer('LocalNotifications.checkPermissions', () => ({ display: 'denied' }))
    const push = createNativePush(log, true)
    // The tap arrives before anybody has called onTap, as it does when the tap itself started the
    // app. The push object has to hold on to it and deliver it when the first handler is
    // registered, which happens within onTap, since taps is checked without waiting.
    phone.fire('PushNotifications.pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { payload: { title: '冷启动' } } } })
    const taps: unknown[] = []
    push.onTap((m) => taps.push(m.payload))
    expect(taps).toEqual([{ title: '冷启动' }])
    push.notify({ title: 't', content: 'c' })
    // notify isn't awaited here, so the test waits until the permission has been looked up before
    // it concludes that nothing was scheduled.
    await vi.waitFor(() => expect(calls('LocalNotifications.checkPermissions')).toHaveLength(1))
    expect(calls('LocalNotifications.schedule')).toEqual([])
  })

  it('registers with the push service once allowed, once, and never when remote push is off', async () => {
    answer('PushNotifications.checkPermissions', () => ({ receive: 'granted' }))
    const push = createNativePush(log, true)
    await push.register()
    await push.register()
    expect(calls('PushNotifications.register')).toHaveLength(1)
    // This counts the event names that were subscribed to, not the listeners on them. After two
    // calls of register there are four names, and an instance with remote push off adds none.
    const pushListeners = () => [...state.listeners.keys()].filter((key) => key.startsWith('PushNotifications.'))
    expect(pushListeners()).toHaveLength(4)
    await createNativePush(log, false).register()
    expect(calls('PushNotifications.register')).toHaveLength(1)
    expect(pushListeners()).toHaveLength(4)
  })

  // Both prompt states mean that the system can still be asked, hence off. After a denial the app
  // can't bring the question up itself, which is why denied is told apart as locked.
  it.each([
    ['granted', 'on'],
    ['prompt', 'off'],
    ['prompt-with-rationale', 'off'],
    ['denied', 'locked'],
  ])('reads the permission %s as %s', async (display, status) => {
    answer('LocalNotifications.checkPermissions', () => ({ display }))
    expect(await createNativeNotificationSettings().status()).toBe(status)
  })

  it('asks the system when the user wants notifications, and registers once they are allowed', async () => {
    answer('LocalNotifications.requestPermissions', () => ({ display: 'granted' }))
    const allowed = vi.fn()
    await createNativeNotificationSettings(allowed).openSettings()
    expect(allowed).toHaveBeenCalledOnce()
  })
})

describe('sign-in providers and WeChat', () => {
  // A provider needs more than its plugin. In the second row SignInWithApple is available but
  // isn't offered because the platform is Android, and in the first row HxWechat.isInstalled would
  // answer true, yet nothing is offered because the plugin is absent. When both apply, weixin
  // comes first.
  it.each([
    ['Android without the WeChat plugin', 'android', [], []],
    ['Android with WeChat installed', 'android', ['HxWechat', 'SignInWithApple'], ['weixin']],
    ['an iPhone', 'ios', ['SignInWithApple'], ['apple']],
    ['an iPhone with WeChat installed', 'ios', ['HxWechat', 'SignInWithApple'], ['weixin', 'apple']],
  ])('offers on %s: %j', async (_, platform, plugins, providers) => {
    state.platform = platform
    for (const p of plugins) state.plugins.add(p)
    answer('HxWechat.isInstalled', () => ({ value: true }))
    expect(await createNativeSignIn('app.id').getProviders('oauth')).toEqual(providers)
  })

  it('refuses what the phone lacks in words fit to show', async () => {
    // After the reset the platform is android and no plugin is available, so each of these
    // requests has to be refused. The expected texts are the exported constants, which ties the
    // messages to the wording the app shows.
    const signIn = createNativeSignIn('app.id')
    await expect(signIn.login('weixin')).rejects.toThrow(noWechatLogin)
    await expect(signIn.login('apple')).rejects.toThrow(noAppleLogin)
    await expect(createNativeShare().launchMiniProgram('weixin', { id: 'gh_1', path: '/p', type: 0 })).rejects.toThrow(noWechat)
    expect(await createNativeShare().getServices()).toEqual([])
  })

  it('signs in with Apple on an iPhone: the identity token and the user', async () => {
    state.platform = 'ios'
    state.plugins.add('SignInWithApple')
    answer('SignInWithApple.authorize', () => ({ response: { user: 'apple-user', identityToken: 'jwt', email: null, givenName: '小', familyName: '王', authorizationCode: 'c' } }))
    const signIn = createNativeSignIn('app.id')
    // The names change on the way: Apple's identityToken is given out as accessToken and its user
    // as openId. The authorization code in the response doesn't appear in the result.
    expect(await signIn.login('apple')).toEqual({ accessToken: 'jwt', openId: 'apple-user' })
    expect(await signIn.getUserInfo('apple')).toMatchObject({ openId: 'apple-user', givenName: '小' })
  })

  it('launches the shop through the WeChat plugin', async () => {
    state.plugins.add('HxWechat')
    answer('HxWechat.isInstalled', () => ({ value: true }))
    await createNativeShare().launchMiniProgram('weixin', { id: 'gh_1', path: 'pages/index?shop=3', type: 0 })
    // The share request's id and type reach the plugin as userName and miniProgramType, while the
    // path, query included, passes through unchanged.
    expect(calls('HxWechat.launch')).toEqual([['HxWechat.launchMiniProgram', { userName: 'gh_1', path: 'pages/index?shop=3', miniProgramType: 0 }]])
  })
})

describe('image picker', () => {
  it('takes up to the count from the album, one from either place, one from the camera', async () => {
    // Which plugin method is used depends on count and sources. A count of 9 goes to pickImages
    // with that limit. A count of 1 without sources uses getPhoto with PROMPT, so the user chooses
    // the place; camera alone uses getPhoto with CAMERA, and album alone goes back to pickImages
    // with limit 1. Asking for compression lowers the quality from 90 to 60.
    answer('Camera.pickImages', () => ({ photos: [{ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg', format: 'jpeg' }] }))
    answer('Camera.getPhoto', () => ({ webPath: 'capacitor://localhost/_capacitor_file_/b.jpg', format: 'jpeg' }))
    const images = createNativeImages()
    const picked = await images.choose({ count: 9 })
    await images.choose({ count: 1, compressed: true })
    await images.choose({ count: 1, sources: ['camera'] })
    await images.choose({ count: 1, sources: ['album'] })
    // The ending of the name follows the format field, jpeg, not the .jpg in the web path.
    expect(picked).toEqual([{ uri: 'capacitor://localhost/_capacitor_file_/a.jpg', name: expect.stringMatching(/\.jpeg$/) }])
    expect(state.calls.map(([name, o]) => [name, (o as { limit?: number; source?: string; quality: number })])).toEqual([
      ['Camera.pickImages', expect.objectContaining({ limit: 9, quality: 90 })],
      ['Camera.getPhoto', expect.objectContaining({ source: 'PROMPT', quality: 60 })],
      ['Camera.getPhoto', expect.objectContaining({ source: 'CAMERA' })],
      ['Camera.pickImages', expect.objectContaining({ limit: 1 })],
    ])
  })

  it('answers no pictures when the user cancels, and rejects on a failure', async () => {
    // A cancelled picker and a real failure both arrive as rejections and differ only in their
    // message. Cancelling has to end as an empty choice, while the library error further down must
    // still reach the caller.
    fail('Camera.pickImages', 'User cancelled photos app')
    expect(await createNativeImages().choose({ count: 3 })).toEqual([])
    fail('Camera.pickImages', 'Unable to access the photo library')
    await expect(createNativeImages().choose({ count: 3 })).rejects.toThrow('photo library')
  })
})

describe('the app going to the background and coming back', () => {
  it('hides the top screen and shows it again, once each', () => {
    const stack = new PageStack(() => true)
    const seen: string[] = []
    stack.open('pages/login/login')
    stack.attach(stack.top!.id, { onShow: () => seen.push('show'), onHide: () => seen.push('hide') })
    followAppState(stack, log)
    // Each state is sent twice, but the screen hears one hide and one show, so a repeated report
    // mustn't run the hooks again. The first show in the expected list was there before any event,
    // from the screen being on top.
    for (const isActive of [false, false, true, true]) phone.fire('App.appStateChange', { isActive })
    expect(seen).toEqual(['show', 'hide', 'show'])
  })
})

describe('leaving the app', () => {
  it.each([
    ['android', true, [['App.exitApp', undefined]]],
    ['ios', false, []],
  ])('on %s closes the app: %s', async (platform, closed, calls) => {
    phone.state.platform = platform
    await expect(createNativeSystem().leave()).resolves.toBe(closed)
    // The calls parameter hides the helper of the same name here, so the recorded calls are read
    // from the state directly. On iOS leave resolves to false without touching the plugin.
    expect(phone.state.calls).toEqual(calls)
  })
})

describe('follow-up reminders and the app coming back', () => {
  it('tells each return to the foreground, not a going away', () => {
    const appState = createNativeAppState(log)
    let resumed = 0
    const stop = appState.onResume(() => resumed++)
    // Only the two true events count, giving 2. The third one follows stop() and must not raise
    // the number.
    for (const isActive of [false, true, false, true]) phone.fire('App.appStateChange', { isActive })
    stop()
    phone.fire('App.appStateChange', { isActive: true })
    expect(resumed).toBe(2)
  })

  // The third column is what the system answers if it is asked; undefined marks the rows where no
  // question may be put. So prompt leads to exactly one request, while granted goes straight on
  // and denied rejects without one.
  it.each([
    ['allowed before', 'granted', undefined, true],
    ['asked now and allowed', 'prompt', 'granted', true],
    ['asked now and refused', 'prompt', 'denied', false],
    ['refused before, not asked again', 'denied', undefined, false],
  ])('schedules a reminder as a local notification at its time when %s', async (_, before, asked, scheduled) => {
    answer('LocalNotifications.checkPermissions', () => ({ display: before }))
    answer('LocalNotifications.requestPermissions', () => ({ display: asked }))
    const reminders = createNativeReminders(log)
    // Months count from zero in Date.UTC, so 11 is December. The reminder takes milliseconds,
    // while the plugin is expected to get a Date for the same moment.
    const at = Date.UTC(2026, 11, 24, 2, 0)
    const done = reminders.schedule({ id: 42, at, title: '跟进提醒', content: '店铺 13800138000' })
    if (scheduled) await done
    else await expect(done).rejects.toThrow()
    expect(calls('LocalNotifications.requestPermissions')).toHaveLength(asked ? 1 : 0)
    const sent = calls('LocalNotifications.schedule').map(([, o]) => (o as { notifications: unknown[] }).notifications)
    // The id travels twice: as the notification's own id, by which it is cancelled, and as
    // extra.reminder, by which a tap or a pending notification is recognised as a reminder.
    expect(sent).toEqual(
      scheduled ? [[{ id: 42, title: '跟进提醒', body: '店铺 13800138000', schedule: { at: new Date(at), allowWhileIdle: true }, extra: { reminder: 42 } }]] : [],
    )
  })

  it('hands a reminder’s tap to the reminders, not to the push messages, and cancels by id', async () => {
    const push = createNativePush(log, false)
    const reminders = createNativeReminders(log)
    const pushTaps: unknown[] = []
    const reminderTaps: number[] = []
    push.onTap((m) => pushTaps.push(m.payload))
    reminders.onTap((id) => reminderTaps.push(id))
    // Both objects listen to the same plugin event, so each tap reaches both. What separates them
    // is the extra field: reminder belongs to the reminders, payload to the push messages, and
    // each side has to ignore the other's.
    phone.fire('LocalNotifications.localNotificationActionPerformed', { actionId: 'tap', notification: { id: 42, extra: { reminder: 42 } } })
    phone.fire('LocalNotifications.localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2_000_000_000, extra: { payload: { title: '通知' } } } })
    expect(reminderTaps).toEqual([42])
    expect(pushTaps).toEqual([{ title: '通知' }])
    await reminders.cancel(42)
    expect(calls('LocalNotifications.cancel')).toEqual([['LocalNotifications.cancel', { notifications: [{ id: 42 }] }]])
  })

  it('cancels every reminder, and leaves the push service’s own notifications alone', async () => {
    answer('LocalNotifications.getPending', () => ({
      notifications: [
        { id: 42, extra: { reminder: 42 } },
        { id: 2_000_000_000, extra: { payload: {} } },
        { id: 43, extra: { reminder: 43 } },
      ],
    }))
    await createNativeReminders(log).cancelAll()
    // Reminders are picked out of the pending list by extra.reminder, giving 42 and 43 in a single
    // cancel call. The entry with a payload belongs to the push side and stays scheduled.
    expect(calls('LocalNotifications.cancel')).toEqual([['LocalNotifications.cancel', { notifications: [{ id: 42 }, { id: 43 }] }]])
  })
})

describe('permission states and the system settings', () => {
  it('reads each state from its plugin without asking, and a plugin that cannot answer as unavailable', async () => {
    // Plugin states are narrowed to the app's own: prompt-with-rationale becomes prompt, and
    // limited access to photos counts as granted. One Camera answer serves both camera and photos.
    // The failing contacts check mustn't make the whole query reject, only its own entry
    // unavailable.
    answer('Geolocation.checkPermissions', () => ({ location: 'granted', coarseLocation: 'granted' }))
    answer('Camera.checkPermissions', () => ({ camera: 'prompt-with-rationale', photos: 'limited' }))
    fail('Contacts.checkPermissions', 'not implemented')
    answer('LocalNotifications.checkPermissions', () => ({ display: 'denied' }))
    const states = await createNativePermissions(log).status(['location', 'camera', 'photos', 'contacts', 'notifications'])
    expect(states).toEqual({ location: 'granted', camera: 'prompt', photos: 'granted', contacts: 'unavailable', notifications: 'denied' })
    expect(state.calls.filter(([name]) => name.endsWith('requestPermissions'))).toEqual([])
  })

  it("opens the system's page of this app on either platform", async () => {
    answer('NativeSettings.open', () => ({ status: true }))
    expect(await createNativePermissions(log).openSettings()).toBe(true)
    // One call names the settings page for both platforms, so the caller doesn't need to look at
    // the platform.
    expect(calls('NativeSettings.open')).toEqual([['NativeSettings.open', { optionAndroid: 'application_details', optionIOS: 'app' }]])
  })
})

describe('requests keep their time-out though the native client ignores an abort', () => {
  afterEach(() => vi.useRealTimers())

  it('rejects a request without an answer at its time-out, and lets an answer through', async () => {
    vi.useFakeTimers()
    // A promise that never settles stands for a client that pays no heed to an abort: the
    // rejection can then only come from the wrapper's own timer.
    const never = new Promise<never>(() => {})
    const inner: Http = {
      request: async (r) => (r.url === '/slow' ? never : { status: 200, text: 'ok' }),
      upload: () => never,
      download: () => never,
    }
    const http = createNativeHttp(inner)
    const slow = http.request({ url: '/slow', method: 'POST', timeout: 10_000 })
    // The expectation is attached before the clock moves. If it came afterwards, the request would
    // reject during the advance with nobody handling it, and the run would report an unhandled
    // rejection.
    const late = expect(slow).rejects.toThrow('no answer within 10000 ms')
    await vi.advanceTimersByTimeAsync(10_000)
    await late
    await expect(http.request({ url: '/fast', method: 'GET' })).resolves.toEqual({ status: 200, text: 'ok' })
    // No timer is left over, so an answered request also clears whatever time-out was set for it.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('native map', () => {
  it.each([
    ['Android, even with the plugin', 'android', ['HxAmap']],
    ['an iPhone whose shell lacks the plugin', 'ios', []],
  ])('is not offered on %s: the search fails at once and nothing is watched', (_, platform, plugins) => {
    state.platform = platform
    for (const p of plugins) state.plugins.add(p)
    const map = createNativeNativeMap(log)
    const complete = vi.fn()
    // The callback is checked without any waiting, so a map that isn't offered has to report
    // searchFailed within the call itself. A page can then treat it like any other failed search.
    map.view('map').searchNearby({ keyword: '火锅', point: { latitude: 1, longitude: 2 }, radius: 500, pageIndex: 0 }, complete)
    map.view('map').watchSettle(() => {})
    expect({ available: map.available, component: map.component }).toEqual({ available: false, component: undefined })
    expect(complete).toHaveBeenCalledWith(searchFailed, {})
    expect(state.calls).toEqual([])
  })

  it('searches and follows the settles of its own view through the plugin on an iPhone', async () => {
    state.platform = 'ios'
    state.plugins.add('HxAmap')
    answer('HxAmap.searchNearby', () => ({ state: 0, result: { poiList: [{ name: '老王火锅' }] } }))
    const map = createNativeNativeMap(log)
    const request = { keyword: '火锅', point: { latitude: 22.5, longitude: 113.9 }, radius: 500, pageIndex: 1 }
    const complete = vi.fn()
    map.view('map').searchNearby(request, complete)
    const centres: unknown[] = []
    const stop = map.view('map').watchSettle((c) => centres.push(c))
    // The search result comes through an asynchronous plugin call. The plugin's answer is split
    // into the two callback arguments, state 0 and the result with its list of places.
    await vi.waitFor(() => expect(complete).toHaveBeenCalledWith(0, { poiList: [{ name: '老王火锅' }] }))
    // The plugin reports the settles of all views under one event, so the id decides: this one
    // belongs to another view and is ignored. The last event has the right id but comes after
    // stop(), which leaves only 22.6 / 114 in centres.
    phone.fire('HxAmap.settle', { id: 'other', centre: { latitude: 0, longitude: 0 } })
    phone.fire('HxAmap.settle', { id: 'map', centre: { latitude: 22.6, longitude: 114 } })
    stop()
    phone.fire('HxAmap.settle', { id: 'map', centre: { latitude: 9, longitude: 9 } })
    expect(centres).toEqual([{ latitude: 22.6, longitude: 114 }])
    // The settle subscription doesn't show up here because the double keeps listeners apart from
    // calls. The view's id is sent along with the unchanged request.
    expect(calls('HxAmap')).toEqual([['HxAmap.searchNearby', { id: 'map', request }]])
    expect(map.available).toBe(true)
    expect(map.component).toBeDefined()
  })
})

describe('the kit inside the shell', () => {
  it('puts every phone service on its plugin and follows the app state with its page stack', async () => {
    answer('AppLauncher.openUrl', () => ({ completed: true }))
    answer('Geolocation.getCurrentPosition', () => ({ coords: { latitude: 48, longitude: 2 } }))
    answer('Contacts.getContacts', () => ({ contacts: [] }))
    answer('Filesystem.writeFile', () => ({ uri: 'file:///d/a.xlsx' }))
    answer('LocalNotifications.checkPermissions', () => ({ display: 'granted' }))
    answer('Camera.pickImages', () => ({ photos: [] }))
    const kit = createNativeKit(pages, entryRoute, () => ({ baseUrl: '', key: '' }))
    const file = { uri: 'blob:x', blob: new Blob(['x']), name: 'a.xlsx' }
    // Pairs each service with the plugin method it must end up in. A service left on a browser
    // implementation would never reach the double, and its row would fail under the method's name.
    const uses: Array<[string, () => Promise<unknown>]> = [
      ['AppLauncher.openUrl', () => kit.dialler.call('10086')],
      ['AppLauncher.openUrl', () => kit.sms.compose({ recipients: ['10086'], body: '' })],
      ['AppLauncher.openUrl', () => kit.browser.open('https://example.test/')],
      ['Clipboard.write', () => kit.clipboard.setText('x')],
      ['Contacts.getContacts', () => kit.contacts.findAll()],
      ['Filesystem.writeFile', () => kit.files.save(file)],
      ['FileOpener.open', () => kit.documents.open({ uri: 'file:///d/a.xlsx' })],
      ['Geolocation.getCurrentPosition', () => kit.location.get()],
      ['LocalNotifications.checkPermissions', () => kit.notificationSettings.status()],
      ['Camera.pickImages', () => kit.images.choose({ count: 2 })],
    ]
    for (const [method, use] of uses) {
      // Clearing the record before each use matters because three services share
      // AppLauncher.openUrl; a call left from the row before would otherwise satisfy the next one.
      // A service may make further calls, hence toContain.
      state.calls.length = 0
      await use()
      expect(state.calls.map(([name]) => name), method).toContain(method)
    }
    expect((await kit.system.info()).platform).toBe('android')
    expect(kit.nativeMap.available).toBe(false)
    expect(await kit.signIn.getProviders('oauth')).toEqual([])
    // Nothing in this test subscribes to the app state itself, so the key proves that building the
    // kit did.
    expect(state.listeners.has('App.appStateChange')).toBe(true)
  })
})

describe('network state and the work store', () => {
  it('takes the plugin’s status, follows its changes, and keeps work as files in the app’s data folder', async () => {
    const { createNativeNetwork } = await import('../src/kit/native/network')
    const { createNativeWorkStore } = await import('../src/kit/native/workStore')
    answer('Network.getStatus', () => ({ connected: false, connectionType: 'none' }))
    const network = createNativeNetwork(log)
    const heard: boolean[] = []
    network.onChange((online) => heard.push(online))
    // The status is fetched asynchronously when the network object is made. A turn of the event
    // loop lets it arrive, and it is passed on to the handler as the first change, false.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(network.online()).toBe(false)
    phone.fire('Network.networkStatusChange', { connected: true, connectionType: 'cellular' })
    // the web view's own flag stood in (online) until the plugin's first status came
    expect(heard).toEqual([false, true])
    expect(network.online()).toBe(true)

    // This map plays the disk, keyed by directory and path, so the four answers below act on the
    // same files and the store can be tested as a round trip.
    const files = new Map<string, string>()
    answer('Filesystem.writeFile', (o: { path: string; data: string; directory: string }) => void files.set(`${o.directory}/${o.path}`, o.data))
    answer('Filesystem.stat', (o: { path: string; directory: string }) => {
      // A missing file is reported as an error, as the plugin does. The store has to turn that
      // into found: false instead of letting the rejection through.
      if (!files.has(`${o.directory}/${o.path}`)) throw new Error('File does not exist')
      return {}
    })
    answer('Filesystem.readFile', (o: { path: string; directory: string }) => ({ data: files.get(`${o.directory}/${o.path}`) }))
    answer('Filesystem.deleteFile', (o: { path: string; directory: string }) => void files.delete(`${o.directory}/${o.path}`))
    const store = createNativeWorkStore()
    await expect(store.get('collectRun')).resolves.toEqual({ found: false })
    await store.set('collectRun', { dataId: 42 })
    // The key collectRun becomes the file work/collectRun.json in the DATA directory, so each key
    // has a file of its own.
    expect([...files.keys()]).toEqual(['DATA/work/collectRun.json'])
    await expect(store.get('collectRun')).resolves.toEqual({ found: true, value: { dataId: 42 } })
    await store.remove('collectRun')
    // Removing a key that is already gone has to resolve as well, so callers needn't check for it
    // first.
    await store.remove('collectRun')
    await expect(store.get('collectRun')).resolves.toEqual({ found: false })
  })
})
