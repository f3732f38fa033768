// What the screens expect of a phone app kit, as one object that main.ts builds over the
// browser and the tests build as a recording. Nothing else touches window, document or fetch.

import type { Http } from '@protocol/http'
import type { Storage } from '@protocol/session'

export type PlatformName = 'android' | 'ios' | 'pc'

// ---- dialogs -------------------------------------------------------------------------
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export type ToastIcon = 'success' | 'error' | 'loading' | 'none'
export interface ToastOptions {
  title: string
  /** the kit's default is a tick; screens pass 'none' for a plain text toast */
  icon?: ToastIcon
  duration?: number
}
export interface LoadingOptions {
  title?: string
  mask?: boolean
}
export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}
export interface Ui {
  showModal(options: ModalOptions): Promise<ModalResult>
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** resolves the tapped index, or -1 when the sheet was dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<number>
}

// ---- storage and http: the shapes the API client speaks through --------------------
export type { Storage } from '@protocol/session'
export type { DownloadResponse, Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '@protocol/http'
export { TransportError } from '@protocol/http'
// ---- socket --------------------------------------------------------------------------
export interface SocketTask {
  /** false when nothing was sent: the socket is not open (yet, or any more) */
  send(data: ArrayBuffer | string): boolean
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: ArrayBuffer | string) => void): void
  onClose(cb: (code: number, reason: string) => void): void
  onError(cb: (message: string) => void): void
}
export interface Socket {
  connect(url: string, options?: { timeout?: number }): SocketTask
}

// ---- device --------------------------------------------------------------------------
export interface WindowSize {
  width: number
  height: number
}
export interface Device {
  platformName(): PlatformName
  /** the status bar's height in pixels (the safe-area inset at the top) */
  statusBarHeight(): number
  windowSize(): WindowSize
  /** returns the function that stops listening */
  onResize(cb: (size: WindowSize) => void): () => void
  /** the app runs installed, in a window of its own without the browser's controls (no browser back) */
  standalone(): boolean
}

// ---- media ---------------------------------------------------------------------------
/** how the camera was held: "left" and "right" are a quarter turn, their sides are swapped */
export type ImageOrientation =
  | 'up' | 'down' | 'left' | 'right'
  | 'up-mirrored' | 'down-mirrored' | 'left-mirrored' | 'right-mirrored'
export interface ImageInfo {
  width: number
  height: number
  path: string
  orientation: ImageOrientation
}
export type ImageSizeType = 'original' | 'compressed'
export type ImageSourceType = 'album' | 'camera'
export interface ChooseImageOptions {
  /** how many pictures the user may still pick */
  count?: number
  /** the sizes offered; the original when absent */
  sizeType?: ImageSizeType[]
  sourceType?: ImageSourceType[]
}
export interface Media {
  /**
   * resolves local paths that uploadFile and <img> can read, in the order picked; [] when the user
   * cancels. A chooser that cannot hold the user to `count` may return more: the caller decides.
   */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  previewImage(options: { urls: string[]; current?: string | number }): void
  getImageInfo(path: string): Promise<ImageInfo>
  /** draws the picture onto an offscreen surface and exports it as a JPEG local path */
  toJpeg(path: string, options: { width: number; height: number; quality?: number }): Promise<string>
  /** frees a local path that chooseImage or toJpeg made, once nothing shows or sends it any more */
  releaseImage(path: string): void
}

// ---- location and permissions ----------------------------------------------------------
export interface Position {
  longitude: number
  latitude: number
}
export interface Location {
  /** rejects with an Error whose message tells why ("auth deny" when the user refused) */
  getLocation(): Promise<Position>
}
/** 1 granted, 2 the system location service is off, a record when the request failed, other values: refused */
export type PermissionResult = number | null | { code: string | number; message: string }
export interface Permission {
  isIOS(): boolean
  requestIOS(name: string): Promise<PermissionResult>
  requestAndroid(name: string): Promise<PermissionResult>
  /** opens the app's page in the system settings, where there is one */
  gotoAppSetting(): void
}

// ---- payment, share, push, phone -------------------------------------------------------
export interface Payment {
  providers(): Promise<string[]>
  pay(provider: string, orderInfo: Record<string, unknown>): Promise<void>
}
export interface SharePayload {
  title?: string
  path?: string
  imageUrl?: string
  summary?: string
  href?: string
  /** called by the share flow when the share went through, or failed */
  success?: () => void
  fail?: () => void
}
export interface ShareLink {
  title: string
  text?: string
  /** an absolute web address */
  url: string
}
/** What the platform asks a page for a share payload with: a share button and what it carries, or the platform's own menu. */
export interface ShareRequest {
  from: 'button' | 'menu'
  target?: unknown
}
/** shared: handed to the system's share sheet; copied: put on the clipboard instead */
export type ShareLinkResult = 'shared' | 'copied' | 'cancelled' | 'failed'
export interface Share {
  providers(): Promise<string[]>
  share(provider: string, payload: SharePayload): Promise<void>
  /** sends a link with whatever the system offers (its share sheet, else the clipboard) */
  shareLink(link: ShareLink): Promise<ShareLinkResult>
  /**
   * opens a mini program of a provider's messenger (the WeChat service "weixin"): `id` its
   * original id, `path` the page in it; rejects where the provider is not among `providers()`
   */
  launchMiniProgram(provider: string, program: MiniProgram): Promise<void>
}
export interface MiniProgram {
  id: string
  path: string
}
export interface Push {
  providers(): Promise<string[]>
  subscribe(provider: string): Promise<void>
  clientInfo(): Promise<{ clientid: string }>
  onMessage(provider: string, cb: (message: unknown) => void): void
}
export interface Phone {
  makeCall(number: string): void
}

// ---- runtime -------------------------------------------------------------------------
export interface Runtime {
  /** the address (scheme, host, port) the app was served from */
  origin(): string
  /** the installed app's version name ("" when unknown) */
  version(): string
  /** opens an http(s) address outside the app; resolves false when the address was refused */
  openURL(url: string): boolean
  /** installs a downloaded package; resolves false when the platform has no installer */
  installPackage(path: string, options?: { force?: boolean }): Promise<boolean>
  restart(): void
  /** the app comes to the foreground or goes to the background */
  onVisibility(cb: (visible: boolean) => void): () => void
}

// ---- events --------------------------------------------------------------------------
export type Listener = (...args: unknown[]) => void
export interface Events {
  on(name: string, cb: Listener): void
  off(name: string, cb?: Listener): void
  emit(name: string, ...args: unknown[]): void
}

// ---- the address bar -----------------------------------------------------------------
/** What the page stack needs from the browser's history: show the top route, hear back. */
export interface AddressBar {
  /** the route and query the app was opened at ("" for the entry route) */
  initial(): string
  show(url: string): void
  /** the system back action; the handler returns true when the app handled it */
  onBack(handler: () => boolean): void
  /** the address was changed within the page (a link to "#/pages/…", the user editing it): the route and query it names */
  onOpen(handler: (url: string) => void): void
  /** nothing is left to go back to: leave the app */
  leave(): void
  setTitle(title: string): void
  /** the whole address that opens a route and its query ("pages/…?id=1"), as a shared link carries it */
  linkTo(url: string): string
}

export interface PlatformServices {
  ui: Ui
  storage: Storage
  http: Http
  socket: Socket
  device: Device
  media: Media
  location: Location
  permission: Permission
  payment: Payment
  share: Share
  push: Push
  phone: Phone
  runtime: Runtime
  events: Events
  address: AddressBar
}
