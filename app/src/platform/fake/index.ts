/*
 * Builds one object that is both the platform the app calls and the record a test reads and
 * scripts. Calls push onto arrays or set fields; scripted answers are shifted off queues, with a
 * default once a queue is empty. The media, recorder, scanner, render and payment helpers get `()
 * => fake` instead of the object, because they are created before it is assigned and may only look
 * it up once a call comes in. Requests and uploads share one list of handlers.
 */
import type {
  ConfirmOptions,
  HttpReply,
  HttpRequest,
  Nav,
  NavPage,
  Platform,
  PlatformName,
  PushMessage,
  ToastOptions,
  UploadRequest,
} from '../types';
import { createEvents, createListeners } from '../events';
import { fakeMedia, fakeMediaRecords, type FakeMediaRecords } from './media';
import { fakeScanner, fakeScannerRecords, type FakeScannerRecords } from './scanner';
import { fakeAv, type FakeAvRecords } from './av';
import { fakeStream, type FakeStreamRecords } from './stream';
import { fakePaymentRecords, fakePayments, type FakePaymentRecords } from './payments';
import { fakeRender, fakeRenderRecords, type FakeRenderRecords } from './render';

export { pickedFile } from './media';
export { pickedVideo, type FakePlayer } from './av';
export { chunked, type StreamHandler } from './stream';
export { iapTransaction, type FakeIap } from './payments';

export interface NavRecord {
  op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'quit';
  url?: string;
  delta?: number;
}

export type HttpHandler = (req: HttpRequest) => HttpReply | Promise<HttpReply> | undefined;

export interface FakePlatform
  extends Platform,
    FakeMediaRecords,
    FakeScannerRecords,
    FakeAvRecords,
    FakeStreamRecords,
    FakePaymentRecords,
    FakeRenderRecords {
  toasts: ToastOptions[];
  navigations: NavRecord[];
  requests: HttpRequest[];
  uploads: UploadRequest[];
  confirms: ConfirmOptions[];
  logs: unknown[][];
  /**
   * Keyed by tab index; removeBadge deletes the entry, so a missing key means no badge.
   */
  badges: Map<number, string>;
  appBadge: number;
  tabBarHidden: boolean;
  loading: boolean;
  notifications: Array<{ title: string; content: string; payload?: unknown }>;
  /** Answers requests; a handler returning undefined falls through to the next one. */
  onRequest(handler: HttpHandler): void;
  /** Next confirm dialogs answer these in order (default true). */
  confirmAnswers: boolean[];
  /**
   * Next action sheets answer these numbers in order; -1 once the list is empty.
   */
  actionSheetAnswers: number[];
  clipboardText: string;
  /** How often the soft keyboard was hidden. */
  keyboardHides: number;
  /**
   * Hands the message synchronously to every handler registered through push.onMessage.
   */
  emitPush(msg: PushMessage): void;
  show(): void;
  hide(): void;
  /**
   * Changes what system.platform() answers from the next call on; no other facility here reads it.
   */
  setPlatform(name: PlatformName): void;
}

export function reply(data: unknown, statusCode = 200): HttpReply {
  return { statusCode, data, header: {} };
}

/** In-memory platform for unit tests: records what the app asks for and answers as scripted. */
export function createFakePlatform(opts: { platform?: PlatformName; nav?: Nav } = {}): FakePlatform {
  const data = new Map<string, unknown>();
  const records = new Map<string, unknown>();
  const handlers: HttpHandler[] = [];
  const pushHandlers = new Set<(m: PushMessage) => void>();
  const shows = createListeners();
  const hides = createListeners();
  let name: PlatformName = opts.platform ?? 'android';

  const media = fakeMedia(() => fake);
  const av = fakeAv(() => fake);
  const streams = fakeStream();
  // The spreads copy counters and flags by value but share arrays by reference. A counter such as
  // recorderStarts therefore counts on `fake`, which the helpers reach through the getter, while
  // fakeStream pushes to its own `streams` array: empty that one in place, as assigning a new
  // array to fake.streams would cut it off from later requests.
  const fake: FakePlatform = {
    ...fakeMediaRecords(),
    ...av.records,
    ...fakeScannerRecords(),
    ...streams.records,
    ...fakePaymentRecords(),
    ...fakeRenderRecords(),
    toasts: [],
    navigations: [],
    requests: [],
    uploads: [],
    confirms: [],
    logs: [],
    badges: new Map(),
    appBadge: 0,
    tabBarHidden: false,
    loading: false,
    notifications: [],
    confirmAnswers: [],
    actionSheetAnswers: [],
    clipboardText: '',
    keyboardHides: 0,
    onRequest: (h) => void handlers.push(h),
    // Walks the live set, so a handler added during the round is called in that same round.
    emitPush: (m) => pushHandlers.forEach((h) => h(m)),
    show: shows.fire,
    hide: hides.fire,
    setPlatform: (n) => void (name = n),

    storage: {
      // Cloned on the way in and on the way out: changing an object after set, or one that get
      // returned, leaves the stored value as it was. A value structuredClone refuses, such as a
      // function, makes set throw.
      get: <T>(k: string) => (data.has(k) ? (structuredClone(data.get(k)) as T) : undefined),
      set: (k, v) => void data.set(k, structuredClone(v)),
      remove: (k) => void data.delete(k),
      clear: () => data.clear(),
      keys: () => [...data.keys()],
    },
    records: {
      // kept as given: Blobs need no copy and a test may look at what was stored
      get: async <T>(k: string) => records.get(k) as T | undefined,
      set: async (k, v) => void records.set(k, v),
      remove: async (k) => void records.delete(k),
      keys: async (prefix = '') => [...records.keys()].filter((k) => k.startsWith(prefix)),
    },
    http: {
      async request(req) {
        // Recorded before any handler is asked, so a request that ends in a rejection is still in
        // the list.
        fake.requests.push(req);
        // Handlers are asked one after another in the order they were registered, and the first
        // reply wins. A catch-all registered first hides the specific ones after it. A handler
        // that throws rejects the request without asking the rest, which lets a test script a
        // network failure.
        for (const h of handlers) {
          const r = await h(req);
          if (r) return r;
        }
        throw { errMsg: 'request:fail no answer scripted' };
      },
      async upload(req) {
        fake.uploads.push(req);
        for (const h of handlers) {
          // An upload is shown to the same handlers as a POST with the form data as its body, so
          // one onRequest handler can answer both kinds.
          const r = await h({ url: req.url, method: 'POST', headers: req.headers, data: req.formData });
          if (r) return r;
        }
        throw { errMsg: 'uploadFile:fail' };
      },
      stream: streams.stream,
      download: media.download,
    },
    nav: opts.nav ?? fakeNav(),
    tabBar: {
      setBadge: (i, t) => void fake.badges.set(i, t),
      removeBadge: (i) => void fake.badges.delete(i),
      hide: () => void (fake.tabBarHidden = true),
      show: () => void (fake.tabBarHidden = false),
      setAppBadge: (n) => void (fake.appBadge = n),
    },
    ui: {
      toast(o) {
        // A bare string is stored as { title }, so tests compare a single shape.
        fake.toasts.push(typeof o === 'string' ? { title: o } : o);
        return Promise.resolve();
      },
      showLoading: () => void (fake.loading = true),
      hideLoading: () => void (fake.loading = false),
      confirm(o) {
        fake.confirms.push(o);
        // `??` replaces only a missing answer, so a scripted false survives: with confirmAnswers
        // [false] the first dialog answers false and the second true.
        return Promise.resolve(fake.confirmAnswers.shift() ?? true);
      },
      // A scripted 0 is kept for the same reason: [0] answers 0, then -1.
      actionSheet: () => Promise.resolve(fake.actionSheetAnswers.shift() ?? -1),
    },
    system: {
      platform: () => name,
      statusBarHeight: () => 20,
      windowWidth: () => 390,
      windowHeight: () => 844,
      appVersion: () => ({ name: '2.0.4', code: 204 }),
      online: () => true,
    },
    push: {
      getClientId: () => Promise.resolve('fake-cid'),
      onMessage: (h) => {
        pushHandlers.add(h);
        return () => void pushHandlers.delete(h);
      },
      createLocalNotification: (n) => void fake.notifications.push(n),
    },
    permissions: {
      // A refused permission answers an empty list, a granted one a list holding just its name.
      requestAndroid: async (p) => (fake.deniedPermissions.includes(p) ? [] : [p]),
      // Steered by the entry 'record' in deniedPermissions; authorizeRecord ignores that list and
      // takes its answers from its own queue.
      requestIosRecord: async () => (fake.deniedPermissions.includes('record') ? 1684369017 : 1735552628),
      authorizeRecord: async () => fake.authorizeRecordAnswers.shift() ?? true,
      // Shares `logs` with the logger; the first element tells the entries apart.
      openAppSettings: (url) => void fake.logs.push(['openAppSettings', url]),
    },
    clipboard: {
      setText: async (t) => void (fake.clipboardText = t),
    },
    app: {
      onShow: shows.add,
      onHide: hides.add,
      lockPortrait: () => undefined,
      closeSplash: () => undefined,
    },
    events: createEvents(),
    logger: { log: (...a) => void fake.logs.push(a) },
    keyboard: { hide: () => void fake.keyboardHides++ },
    pickers: { ...media.pickers, chooseVideo: av.chooseVideo },
    cropper: media.cropper,
    viewer: media.viewer,
    files: media.files,
    market: media.market,
    scanner: fakeScanner(() => fake),
    recorder: av.recorder,
    audio: av.audio,
    share: av.share,
    album: av.album,
    render: fakeRender(() => fake),
    payments: fakePayments(() => fake),
  };

  // A hoisted declaration, so the object literal above can call it; `fake` is touched only when a
  // navigation happens.
  function fakeNav(): Nav {
    // Navigations are recorded, not carried out, so nothing here adds to this list. A test that
    // needs real pages passes opts.nav, and `navigations` then gets no entries from this function.
    const stack: NavPage[] = [];
    const rec = (r: NavRecord) => fake.navigations.push(r);
    return {
      navigateTo: (url) => rec({ op: 'navigateTo', url }),
      redirectTo: (url) => rec({ op: 'redirectTo', url }),
      reLaunch: (url) => rec({ op: 'reLaunch', url }),
      switchTab: (url) => rec({ op: 'switchTab', url }),
      navigateBack: (delta = 1) => rec({ op: 'navigateBack', delta }),
      pages: () => stack,
      quit: () => rec({ op: 'quit' }),
    };
  }

  return fake;
}
