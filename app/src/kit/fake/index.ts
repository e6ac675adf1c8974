import { catalogue, type OperationName } from '@hx/contract'
import { createEventBus } from '../events'
import { PageStack, toQuery } from '../router/stack'
import { createFakeNotificationSettings, type FakeNotificationSettings } from './notificationSettings'
import { createFakeBrowser, type FakeBrowser } from './browser'
import { createFakeShare, type FakeShare } from './share'
import { createFakeClipboard, createFakeDialler, createFakeSms, type FakeClipboard, type FakeDialler, type FakeSms } from './phone'
import { createFakeContacts, type FakeContacts } from './contacts'
import { createFakeDocuments, createFakeFiles, type FakeDocuments, type FakeFiles } from './files'
import { createFakeLocation, type FakeLocation } from './location'
import { createFakeNativeMap, type FakeNativeMap } from './nativeMap'
import { createFakeEmbeddedPages, type FakeEmbeddedPages } from './embeddedPage'
import { createFakeImages, type FakeImages } from './images'
import { createFakeAlbum, createFakeTextShare, type FakeAlbum, type FakeTextShare } from './album'
import { createFakeAppState, createFakeReminders, type FakeAppState, type FakeReminders } from './reminders'
import { createFakePermissions, type FakePermissions } from './permissions'
import { createFakeNetwork, type FakeNetwork } from './network'
import { UploadCancelled } from '../types'
import type {
  HttpRequest,
  HttpResponse,
  Kit,
  KitFile,
  ModalOptions,
  PageHooks,
  PushMessage,
  Query,
  QueryInput,
  SignInProvider,
  SignInResult,
  Stored,
  SystemInfo,
  ToastOptions,
} from '../types'

export interface Navigation {
  kind: 'open' | 'redirect' | 'relaunch' | 'back'
  route?: string
  query?: Query
  delta?: number
}

/** One scripted answer: a body sent as JSON, a raw text, or no answer at all. */
export type Reply = ({ body: unknown } | { text: string } | { fail: string }) & {
  /** ms before the answer arrives */
  delay?: number
  status?: number
}

export interface RecordedRequest extends HttpRequest {
  /** the URL's path, without origin and query */
  path: string
  fields: Record<string, string>
  /** an upload's file and its multipart field */
  file?: KitFile
  fileField?: string
}

export interface FakeKit extends Kit {
  toasts: ToastOptions[]
  /** whether the loading indicator is up now */
  loading: boolean
  loadingShown: number
  modals: ModalOptions[]
  /** what the next modals answer */
  modalAnswer: boolean
  navigations: Navigation[]
  /** routes whose screens were fetched ahead, in order */
  prefetched: string[]
  /** the routes of the open screens, bottom first */
  readonly routes: string[]
  /** the router's page stack, the one the browser's router runs on */
  stack: PageStack
  /** routes the router refuses, as if they had no screen yet */
  unregistered: Set<string>
  /**
   * Opens `route` the way the user gets there and attaches `screen`'s hooks as its view
   * does: onLoad with the query, then onShow. Later opens, backs and relaunches by the
   * screens hide, show and unload it in the real order. Records no navigation.
   */
  openScreen<T extends PageHooks>(route: string, screen: T, query?: QueryInput): T
  /** The user's back button: the top screen is unloaded, the one below shown. Records no navigation. */
  pressBack(): void
  requests: RecordedRequest[]
  /**
   * Scripts the answers to an operation (`'sourceList'`), or to requests whose path ends
   * with `path`, one reply per request; the last repeats.
   */
  answer(operationOrPath: OperationName | (string & {}), ...replies: Reply[]): void
  /** key -> value as stored (JSON values) */
  stored: Map<string, unknown>
  storageWrites: Array<{ key: string; value: unknown }>
  /** every read rejects while true */
  failReads: boolean
  notifications: Array<{ title: string; content: string; payload?: PushMessage['payload'] }>
  emitted: Array<{ event: string; payload: unknown }>
  /** plays a push message arriving / a notification tap */
  receivePush(message: PushMessage): void
  tapPush(message: PushMessage): void
  systemInfo: SystemInfo
  /** whether `system.leave` closes the app (a phone) or cannot (a browser) */
  canLeave: boolean
  /** how often the app closed itself */
  left: number
  providers: SignInProvider[]
  /** what a provider's sign-in gives, or the error text it fails with */
  signInResults: Partial<Record<SignInProvider, SignInResult | { error: string }>>
  logs: Array<{ level: 'info' | 'warn' | 'error'; message: string; context?: unknown }>
  share: FakeShare
  notificationSettings: FakeNotificationSettings
  browser: FakeBrowser
  dialler: FakeDialler
  sms: FakeSms
  clipboard: FakeClipboard
  contacts: FakeContacts
  files: FakeFiles
  documents: FakeDocuments
  location: FakeLocation
  nativeMap: FakeNativeMap
  embeddedPages: FakeEmbeddedPages
  images: FakeImages
  album: FakeAlbum
  textShare: FakeTextShare
  appState: FakeAppState
  reminders: FakeReminders
  permissions: FakePermissions
  network: FakeNetwork
  /** the work store's keys and values, as the kit keeps them across a restart */
  workStored: Map<string, unknown>
}

const pathOf = (url: string) => new URL(url, 'http://fake.invalid').pathname

/** The test double of the kit: records what screens do and plays the phone and the server. */
export function createFakeKit(): FakeKit {
  const scripts = new Map<string, Reply[]>()
  const receiveHandlers: Array<(m: PushMessage) => void> = []
  const tapHandlers: Array<(m: PushMessage) => void> = []

  const replyTo = (request: RecordedRequest): Promise<HttpResponse> => {
    const key = [...scripts.keys()].find((p) => request.path.endsWith(p))
    const queue = key ? scripts.get(key)! : []
    const reply: Reply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { fail: `no answer scripted for ${request.path}` }
    // a phone without a connection gets no answer from anyone
    if (!kit.network.online()) return Promise.reject(new Error(`offline: ${request.path}`))
    return new Promise((resolve, reject) => {
      const settle = () => {
        if ('fail' in reply) reject(new Error(reply.fail))
        else resolve({ status: reply.status ?? 200, text: 'text' in reply ? reply.text : JSON.stringify(reply.body) })
      }
      if (reply.delay) setTimeout(settle, reply.delay)
      else queueMicrotask(settle)
    })
  }

  const stack = new PageStack(
    (route) => kit.router.has(route),
    (route) => kit.log.warn('no screen for route, ignored', { route }),
  )
  // a screen opened by a test stands on a screen of its own, so that it can be left by going back
  const bottom = '(launcher)'

  const navigate = (kind: 'open' | 'redirect' | 'relaunch', route: string, query?: QueryInput) => {
    if (kit.router.has(route)) kit.navigations.push({ kind, route, query: toQuery(query) })
    stack[kind](route, query)
  }

  const kit: FakeKit = {
    toasts: [],
    loading: false,
    loadingShown: 0,
    modals: [],
    modalAnswer: true,
    navigations: [],
    prefetched: [],
    get routes() {
      return stack.entries.map((e) => e.route).filter((r) => r !== bottom)
    },
    stack,
    unregistered: new Set(),
    requests: [],
    stored: new Map(),
    storageWrites: [],
    failReads: false,
    notifications: [],
    emitted: [],
    systemInfo: {
      platform: 'android',
      statusBarHeight: 0,
      windowWidth: 390,
      windowHeight: 844,
      model: 'Fake Phone',
      deviceId: 'fake-device-1',
    },
    canLeave: false,
    left: 0,
    providers: [],
    signInResults: {},
    logs: [],
    share: createFakeShare(),
    notificationSettings: createFakeNotificationSettings(),
    browser: createFakeBrowser(),
    dialler: createFakeDialler(),
    sms: createFakeSms(),
    clipboard: createFakeClipboard(),
    contacts: createFakeContacts(),
    files: createFakeFiles(),
    documents: createFakeDocuments(),
    location: createFakeLocation(),
    nativeMap: createFakeNativeMap(),
    embeddedPages: createFakeEmbeddedPages(),
    images: createFakeImages(),
    album: createFakeAlbum(),
    textShare: createFakeTextShare(),
    appState: createFakeAppState(),
    reminders: createFakeReminders(),
    permissions: createFakePermissions(),
    network: createFakeNetwork(),
    workStored: new Map(),
    workStore: {
      async get<T>(key: string): Promise<Stored<T>> {
        return kit.workStored.has(key) ? { found: true, value: structuredClone(kit.workStored.get(key)) as T } : { found: false }
      },
      async set(key, value) {
        kit.workStored.set(key, JSON.parse(JSON.stringify(value ?? null)))
      },
      async remove(key) {
        kit.workStored.delete(key)
      },
      async clear() {
        kit.workStored.clear()
      },
    },

    answer(operationOrPath, ...replies) {
      const operation = catalogue[operationOrPath as OperationName]
      scripts.set(operation ? operation.path : operationOrPath, replies)
    },
    openScreen(route, screen, query) {
      if (!stack.top) stack.open(bottom)
      stack.open(route, query)
      stack.attach(stack.top!.id, screen)
      return screen
    },
    pressBack: () => stack.back(1),
    receivePush: (message) => receiveHandlers.forEach((h) => h(message)),
    tapPush: (message) => tapHandlers.forEach((h) => h(message)),

    router: {
      open: (route, query) => navigate('open', route, query),
      redirect: (route, query) => navigate('redirect', route, query),
      relaunch: (route, query) => navigate('relaunch', route, query),
      back(delta = 1) {
        kit.navigations.push({ kind: 'back', delta })
        stack.back(delta)
      },
      has: (route) => route === bottom || (!route.startsWith('components/') && !kit.unregistered.has(route)),
      prefetch: (route) => void kit.prefetched.push(route),
    },
    ui: {
      toast: (options) => void kit.toasts.push(options),
      hideToast() {},
      showLoading() {
        kit.loading = true
        kit.loadingShown++
      },
      hideLoading() {
        kit.loading = false
      },
      modal: async (options) => {
        kit.modals.push(options)
        return { confirm: kit.modalAnswer }
      },
    },
    storage: {
      async get<T>(key: string): Promise<Stored<T>> {
        if (kit.failReads) throw new Error(`storage read of ${key} failed`)
        return kit.stored.has(key) ? { found: true, value: kit.stored.get(key) as T } : { found: false }
      },
      async set(key, value) {
        kit.storageWrites.push({ key, value })
        kit.stored.set(key, value ?? null)
      },
      async remove(key) {
        kit.storageWrites.push({ key, value: undefined })
        kit.stored.delete(key)
      },
      async clear() {
        for (const key of kit.stored.keys()) kit.storageWrites.push({ key, value: undefined })
        kit.stored.clear()
      },
    },
    http: {
      request(request) {
        const recorded = { ...request, path: pathOf(request.url), fields: { ...(request.fields ?? {}) } }
        kit.requests.push(recorded)
        return replyTo(recorded)
      },
      upload(request) {
        if (request.signal?.aborted) return Promise.reject(new UploadCancelled())
        const recorded = {
          url: request.url,
          method: 'POST' as const,
          path: pathOf(request.url),
          fields: { ...(request.fields ?? {}) },
          file: request.file,
          fileField: request.name,
        }
        kit.requests.push(recorded)
        const answer = replyTo(recorded).then((res) => {
          request.onProgress?.(1, 1)
          return res
        })
        if (!request.signal) return answer
        const { signal } = request
        return new Promise((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new UploadCancelled()), { once: true })
          answer.then(resolve, reject)
        })
      },
      async download({ url }) {
        const recorded = { url, method: 'GET' as const, path: pathOf(url), fields: {} }
        kit.requests.push(recorded)
        const { status } = await replyTo(recorded)
        return { status, file: { uri: `fake://download${recorded.path}` } }
      },
    },
    system: {
      info: async () => ({ ...kit.systemInfo }),
      async leave() {
        if (kit.canLeave) kit.left += 1
        return kit.canLeave
      },
    },
    events: createEventBus(),
    push: {
      onReceive: (handler) => void receiveHandlers.push(handler),
      onTap: (handler) => void tapHandlers.push(handler),
      notify: (options) => void kit.notifications.push(options),
    },
    signIn: {
      getProviders: async () => [...kit.providers],
      async login(provider) {
        const result = kit.signInResults[provider] ?? { error: `${provider} sign-in not offered` }
        if ('error' in result) throw new Error(result.error)
        return result
      },
      getUserInfo: async () => ({}),
    },
    log: {
      info: (message, context) => void kit.logs.push({ level: 'info', message, context }),
      warn: (message, context) => void kit.logs.push({ level: 'warn', message, context }),
      error: (message, context) => void kit.logs.push({ level: 'error', message, context }),
    },
  }

  const emit = kit.events.emit
  kit.events.emit = (event, payload) => {
    kit.emitted.push({ event, payload })
    emit(event, payload)
  }
  return kit
}
