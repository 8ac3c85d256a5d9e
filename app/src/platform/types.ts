// One interface per facility the screens use. The browser build wires the web
// implementations; unit tests wire the in-memory fakes.

import type { Component } from 'vue';

export type Query = Record<string, string>;
export type Json = unknown;

/** Persistent key/value storage; values keep their type. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

/**
 * Persistent asynchronous storage of structured values (Blobs included), for what is too
 * large or too precious for the key/value store: the IM client's outbox.
 */
export interface RecordStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys starting with `prefix`. */
  keys(prefix?: string): Promise<string[]>;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** GET: query parameters; POST: body (encoded by Content-type). */
  data?: Record<string, unknown>;
  timeout?: number;
}

export interface HttpReply {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface HttpFailure {
  errMsg: string;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  fileName?: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface StreamRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  onChunk: (text: string) => void;
  signal?: AbortSignal;
}

export interface DownloadRequest {
  url: string;
  onProgress?: (percent: number) => void;
  timeout?: number;
}

export interface Http {
  /** Resolves with any status code; rejects with HttpFailure when no reply arrives. */
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<HttpReply>;
  /** Reads the reply body chunk by chunk; resolves with the status once the body ends. */
  stream(req: StreamRequest): Promise<{ statusCode: number }>;
  download(req: DownloadRequest): Promise<{ statusCode: number; file: Blob }>;
}

export interface NavPage {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  /** Methods a page makes callable by the page above it. */
  readonly exposed: Record<string, (...args: never[]) => unknown>;
}

export interface Nav {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
  /** The live page stack, bottom first. */
  pages(): NavPage[];
  /** Leaves the app (native); the browser goes back out of the app. */
  quit(): void;
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  hide(): void;
  show(): void;
  setAppBadge(n: number): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'loading' | 'error';
  duration?: number;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
  confirmColor?: string;
}

export interface ActionSheetOptions {
  items: string[];
}

export interface Ui {
  /** Resolves once the toast is on screen. */
  toast(opts: ToastOptions | string): Promise<void>;
  showLoading(title?: string): void;
  hideLoading(): void;
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** Resolves with the chosen index, or -1 when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
}

export type PlatformName = 'ios' | 'android';

export interface SystemInfo {
  platform(): PlatformName;
  statusBarHeight(): number;
  windowWidth(): number;
  windowHeight(): number;
  appVersion(): { name: string; code: number };
  online(): boolean;
}

export interface PushMessage {
  type: 'receive' | 'click' | string;
  data: { title?: string; content?: string; payload?: unknown };
}

export interface Push {
  /** This installation's push client id as the login sends it (on the web: the id and its key, "cid.key"). */
  getClientId(): Promise<string>;
  onMessage(handler: (msg: PushMessage) => void): () => void;
  /** Notifications with the same tag replace each other and count up. */
  createLocalNotification(n: { title: string; content: string; payload?: unknown; tag?: string }): void;
}

export interface Permissions {
  /** Android: resolves with the list of granted permissions; rejects when the request fails. */
  requestAndroid(permission: string): Promise<string[]>;
  /** iOS audio session: asks for the record permission, then reports it (1735552628 = granted). */
  requestIosRecord(): Promise<number>;
  openAppSettings(url?: string): void;
  /** Where the platform has an authorization step of its own for recording; resolves false when refused. */
  authorizeRecord?(): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface AppLifecycle {
  onShow(fn: () => void): void;
  onHide(fn: () => void): void;
  lockPortrait(): void;
  closeSplash(): void;
}

export interface Events {
  on(name: string, fn: (...args: unknown[]) => void): () => void;
  once(name: string, fn: (...args: unknown[]) => void): void;
  emit(name: string, ...args: unknown[]): void;
}

export interface Keyboard {
  /** Hides the soft keyboard (blurs the focused input). */
  hide(): void;
}

export interface Logger {
  log(...args: unknown[]): void;
}

/** A file the user picked; `path` is a local address a view can show. */
export interface PickedFile {
  file: Blob;
  name: string;
  path: string;
  size: number;
  /** Pictures: pixel size, where the platform could read it. */
  width?: number;
  height?: number;
}

/** A picked video, with a frame of it as a picture where the platform could take one. */
export interface PickedVideo extends PickedFile {
  /** seconds */
  duration?: number;
  thumbnail?: { file: Blob; path: string; width: number; height: number };
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>;
  /** false: the file as it was recorded */
  compressed?: boolean;
}

/** Why picking ended without a file: a cancel, or a refusal (camera access: codes 11 and 2). */
export interface PickFailure {
  errMsg: string;
  code?: number;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
}

export interface Pickers {
  /** Rejects with a PickFailure. */
  chooseImage(opts?: ChooseImageOptions): Promise<PickedFile[]>;
  /** One video; rejects with a PickFailure. */
  chooseVideo(opts?: ChooseVideoOptions): Promise<PickedVideo>;
}

export interface CropOptions {
  width: number;
  height: number;
  /** Corner radius of the output, in output pixels. */
  radius?: number;
  /** Thirds lines over the frame. */
  grid?: boolean;
}

/** What a page holding the cropper view can ask of it. */
export interface CropViewHandle {
  /** Crops what the frame shows; `path` is a local address a viewer can show. */
  crop(): Promise<{ file: Blob; path: string } | null>;
}

export interface Cropper {
  /** Shows the cropper over the page; resolves with the cropped PNG, or null when closed. */
  crop(image: Blob, opts: CropOptions): Promise<Blob | null>;
  /** A cropper to place in a page: props `src` and `options`; its handle through a template ref. */
  view: Component;
}

export interface LongPressActions {
  itemList: string[];
  /** `index`: the picture shown when the press came; `tapIndex`: the chosen entry. */
  success(res: { index: number; tapIndex: number }): void;
  fail?(err: unknown): void;
}

export interface Viewer {
  /** Full-screen preview of pictures. */
  previewImage(opts: { urls: string[]; current?: number; longPressActions?: LongPressActions }): void;
}

export interface RecordedFile {
  file: Blob;
  /** a local address a player can play */
  path: string;
  /** milliseconds, as the recorder measured it */
  duration: number;
  size: number;
}

/** The one sound recorder of the app. Handlers stay until their remover is called. */
export interface Recorder {
  /** Throws when this platform cannot record at all; later failures arrive as errors. */
  start(): void;
  /** Does nothing when not recording. */
  stop(): void;
  onStart(fn: () => void): () => void;
  onStop(fn: (res: RecordedFile) => void): () => void;
  onError(fn: (err: { errMsg: string }) => void): () => void;
}

export interface AudioPlayer {
  src: string;
  play(): void;
  /** Reports `stopped` before it returns when something was playing. */
  stop(): void;
  onEnded(fn: () => void): void;
  onStop(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
  destroy(): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
}

export interface Share {
  /** The system share sheet with one picture; resolves once the sheet has closed. */
  shareImage(file: Blob, name: string): Promise<void>;
}

export interface Album {
  /** Saves the picture at this address into the phone's photo album; `name` where the platform keeps one. */
  saveImage(url: string, name?: string): Promise<void>;
}

export interface RenderOptions {
  /** bitmap pixels per layout pixel */
  scale?: number;
  /** fetch pictures of other origins with CORS */
  useCORS?: boolean;
  /** draw them even when they would taint the bitmap */
  allowTaint?: boolean;
}

export interface Renderer {
  /** Renders a laid-out element into a bitmap, waiting for every picture, and exports it as PNG data (a data address). */
  toPng(el: HTMLElement, opts?: RenderOptions): Promise<string>;
  /** Reads a packaged picture into image data (a data address). */
  readImage(url: string): Promise<string>;
  /**
   * Turns PNG data into a file of that name in the app's private temporary folder, overwriting one
   * of the same name; rejects when the data is no picture. `path` is a local address.
   */
  writePng(data: string, name: string): Promise<{ path: string; file: Blob }>;
}

export interface SavedFiles {
  /** Keeps a downloaded file; resolves with its saved path. */
  save(file: Blob, name: string): Promise<string>;
  /** Hands a saved file to the system; resolves once the opening has finished, whether it worked or not. */
  open(path: string): Promise<void>;
}

export interface Market {
  /** The app-store page of the app with this id. */
  openAppStore(appId: string): void;
}

export interface ScanResult {
  /** the text the code holds */
  result: string;
}

export interface Scanner {
  /** Reads one QR code (camera, or a picture where no camera is allowed); rejects when cancelled or failed. */
  scanCode(): Promise<ScanResult>;
}

/** The signed order fields of a WeChat Pay request. */
export interface WxPayOrder {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export type PaymentRequest = { provider: 'alipay'; orderInfo: string } | { provider: 'wxpay'; orderInfo: WxPayOrder };

/** One App Store transaction; state 1 is purchased. */
export interface IapTransaction {
  transactionIdentifier: string;
  transactionState: number | string;
  transactionReceipt: string;
  payment: { productIdentifier: string };
}

/** The Apple in-app purchase channel; every transaction is finished by hand. */
export interface IapChannel {
  readonly id: string;
  requestProduct(productIds: string[]): Promise<unknown[]>;
  /** Rejects when the purchase fails or the user cancels. */
  requestPayment(opts: { productid: string; manualFinishTransaction: boolean }): Promise<IapTransaction>;
  restoreCompletedTransactions(opts: { manualFinishTransaction: boolean }): Promise<IapTransaction[]>;
  finishTransaction(t: IapTransaction): Promise<void>;
}

export interface Payments {
  /** Alipay with the order text or WeChat Pay with the signed fields; rejects on failure or cancel. */
  requestPayment(req: PaymentRequest): Promise<void>;
  /** The in-app purchase channels this platform offers (Apple's has the id "appleiap"). */
  getProviders(): Promise<IapChannel[]>;
}

export interface Platform {
  storage: KeyValueStore;
  records: RecordStore;
  http: Http;
  nav: Nav;
  tabBar: TabBar;
  ui: Ui;
  system: SystemInfo;
  push: Push;
  permissions: Permissions;
  clipboard: Clipboard;
  app: AppLifecycle;
  events: Events;
  logger: Logger;
  keyboard: Keyboard;
  pickers: Pickers;
  cropper: Cropper;
  viewer: Viewer;
  files: SavedFiles;
  market: Market;
  scanner: Scanner;
  recorder: Recorder;
  audio: Audio;
  share: Share;
  album: Album;
  render: Renderer;
  payments: Payments;
}
