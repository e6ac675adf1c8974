/**
 * Everything a screen asks of the phone. Screens reach these services only through the
 * kit, so the same logic runs in a browser, on a phone build and under the test double.
 * A later service (dialler, clipboard, contacts, files, location, map, images, sharing…)
 * joins as one more member of `Kit` with an interface of its own here.
 */

import type { NotificationSettings } from './notificationSettings'
import type { SystemBrowser } from './browser'
import type { Share, TextShare } from './share'
import type { PhotoAlbum } from './album'
import type { Clipboard, Dialler, SmsComposer } from './phone'
import type { ContactsBook } from './contacts'
import type { DocumentViewer, KitFile, SavedFiles } from './files'

export type { KitFile }
import type { Location } from './location'
import type { NativeMap } from './nativeMap'
import type { EmbeddedPages } from './embeddedPage'
import type { RouteName } from '../routes'
import type { Images } from './images'
import type { AppState, Reminders } from './reminders'
import type { Permissions } from './permissions'
import type { NetworkState } from './network'

export type * from './notificationSettings'
export type * from './browser'
export type * from './share'
export type * from './phone'
export type * from './contacts'
export type * from './files'
export type * from './location'
export type * from './nativeMap'
export type * from './embeddedPage'
export type * from './images'
export type * from './album'
export type * from './reminders'
export type * from './permissions'
export type * from './network'

/** Query parameters between screens are texts. */
export type Query = Record<string, string>
/** What a caller may hand over as a query; numbers and bools are sent as their text. */
export type QueryInput = Record<string, string | number | boolean | null | undefined>

/** Screens name routes of the app's page table; the router itself serves any table. */
export interface Router<R extends string = RouteName> {
  /** Opens a screen above the current one. */
  open(route: R, query?: QueryInput): void
  /** Replaces the current screen. */
  redirect(route: R, query?: QueryInput): void
  /** Closes every open screen and opens this one. */
  relaunch(route: R, query?: QueryInput): void
  /** Closes the top `delta` screens (at least the bottom one stays). */
  back(delta?: number): void
  /** Whether the route table holds a screen of that route that can be opened. */
  has(route: string): boolean
  /** Fetches a screen's code ahead of its opening, so that it then opens without waiting for the network. */
  prefetch(route: R): void
}

/** Lifecycle of one open screen, called by the page stack. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Pull-to-refresh, on routes whose settings allow it; the indicator stays until it settles. */
  onPullDownRefresh?(): void | Promise<void>
}

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  /** 'none' (default) for hints and refusals, 'success' for confirmations */
  icon?: ToastIcon
  /** ms; 1500 unless given */
  duration?: number
  /** blocks touches while shown */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** 'left' for a text of several points; centred unless given */
  align?: 'left'
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  /** A loading indicator that stays until hideLoading. */
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with confirm true for the confirm button, false for cancel. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
}

/** Result of a storage read: a missing key is not the same as a key holding null. */
export type Stored<T = unknown> = { found: true; value: T } | { found: false }

export interface KeyValueStorage {
  /** Resolves { found: false } for a missing key; rejects when the storage cannot be read. */
  get<T = unknown>(key: string): Promise<Stored<T>>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Removes every key the app keeps. */
  clear(): Promise<void>
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** form fields: the query for GET, the form-urlencoded body for POST */
  fields?: Record<string, string>
  /** ms; 60000 unless given */
  timeout?: number
}

/** Any answer of the server, whatever its status; transport failures reject instead. */
export interface HttpResponse {
  status: number
  text: string
}


export interface UploadRequest {
  url: string
  file: KitFile
  /** multipart part name of the file */
  name: string
  fields?: Record<string, string>
  timeout?: number
  /** bytes of the body sent so far, of `total` */
  onProgress?: (sent: number, total: number) => void
  /** aborts the upload: it rejects with an error whose `cancelled` is true */
  signal?: AbortSignal
}

/** An upload the caller aborted. */
export class UploadCancelled extends Error {
  readonly cancelled = true
  constructor() {
    super('upload cancelled')
  }
}

export interface DownloadResponse {
  status: number
  file: KitFile
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  download(request: { url: string; timeout?: number }): Promise<DownloadResponse>
}

export interface SystemInfo {
  /** "android", "ios" or whatever else the system calls itself */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  model: string
  /** stable for this installation */
  deviceId: string
}

export interface System {
  info(): Promise<SystemInfo>
  /**
   * Closes the app where the system lets an app close itself (Android); false where it
   * cannot (a browser tab, an iPhone), and the screen must hold the user where they are.
   */
  leave(): Promise<boolean>
}

export type EventHandler<T = unknown> = (payload: T) => void

/** The app-wide event bus that hands results between screens. */
export interface EventBus {
  /** Returns the function that removes this handler. */
  on<T = unknown>(event: string, handler: EventHandler<T>): () => void
  off<T = unknown>(event: string, handler: EventHandler<T>): void
  emit(event: string, payload?: unknown): void
}

/** A message of the push service. */
export interface PushMessage {
  payload?: { title?: string; content?: string; tcontent?: string; time?: string }
  [field: string]: unknown
}

export interface Push {
  /** A message arrived while the app runs. */
  onReceive(handler: (message: PushMessage) => void): void
  /** The user tapped a notification. */
  onTap(handler: (message: PushMessage) => void): void
  /** Shows a notification of the app's own; a tap on it reaches onTap with the payload. */
  notify(options: { title: string; content: string; payload?: PushMessage['payload'] }): void
}

export type SignInProvider = 'weixin' | 'apple'

export interface SignInResult {
  accessToken: string
  /** the provider's id of the user: WeChat's open id, Apple's user identifier */
  openId: string
}

export interface SignIn {
  /** The providers of a kind the phone offers, e.g. ["weixin", "apple"] for "oauth". */
  getProviders(kind: 'oauth'): Promise<SignInProvider[]>
  /** Rejects with an Error whose message is fit to show when the provider refuses or fails. */
  login(provider: SignInProvider): Promise<SignInResult>
  getUserInfo(provider: SignInProvider): Promise<Record<string, unknown>>
}

/** Developer log lines; never a token, password or code in them. */
export interface Log {
  info(message: string, context?: unknown): void
  warn(message: string, context?: unknown): void
  error(message: string, context?: unknown): void
}

export interface Kit {
  router: Router
  ui: Ui
  storage: KeyValueStorage
  /** work the server has not taken yet (a run's found records, the outbox): kept across restarts */
  workStore: KeyValueStorage
  /** whether the phone has a connection, and when that changes */
  network: NetworkState
  http: Http
  system: System
  events: EventBus
  push: Push
  signIn: SignIn
  log: Log
  share: Share
  notificationSettings: NotificationSettings
  browser: SystemBrowser
  dialler: Dialler
  sms: SmsComposer
  clipboard: Clipboard
  contacts: ContactsBook
  files: SavedFiles
  documents: DocumentViewer
  location: Location
  nativeMap: NativeMap
  embeddedPages: EmbeddedPages
  images: Images
  album: PhotoAlbum
  textShare: TextShare
  appState: AppState
  reminders: Reminders
  permissions: Permissions
}
