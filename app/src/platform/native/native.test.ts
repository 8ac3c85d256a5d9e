// The native adapters against fakes of their plugins' interfaces: what each plugin is asked,
// and what the app gets back (refusals included).
import { describe, expect, it, vi } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { VoiceRecorderPlugin } from 'capacitor-voice-recorder';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { CameraPlugin } from '@capacitor/camera';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { AppPlugin } from '@capacitor/app';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { createFakePlatform } from '../fake';
import type { Pickers, Push, PushMessage } from '../types';
import { Navigator, type PageInstance } from '../../shell/navigator';
import { createShell } from '../../shell/shell';
import { explainPickFailure } from '../../services/camera';
import { createCommon } from '../../services/common';
import { createSessionStore } from '../../services/store';
import { isNativeShell } from '../start';
import { createNativeStorage } from './storage';
import { createNativePush } from './push';
import { createNativePermissions, IOS_DENIED, IOS_GRANTED, RECORD_AUDIO } from './permissions';
import { createNativePickers } from './pickers';
import { createNativeScanner } from './scanner';
import { createNativeRecorder } from './recorder';
import { createNativeApp } from './app';
import { withIconBadge } from './badge';
import { createNativePayments, type ZefaPayPlugin } from './payments';

const noLog = () => undefined;
/**
 * A zero timer fires only after the microtasks already queued have run, so one flush lets a chain
 * of settled promises finish. The adapters start much of their work without returning a promise,
 * and the tests have nothing else to await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A plugin fake: listeners kept by event name, so a test can raise the plugin's events. */
function listeners() {
  // Each name holds a list, so several listeners for one event run in the order they were added,
  // as the push adapter's and the app adapter's events need.
  const map = new Map<string, Array<(arg: unknown) => void>>();
  return {
    addListener: (name: string, fn: (arg: unknown) => void) => {
      map.set(name, [...(map.get(name) ?? []), fn]);
      // The listener is stored before the promise is made, so a test can raise an event straight
      // after registering. The handle's remove does nothing here: a listener stays until the test
      // ends.
      return Promise.resolve({ remove: async () => undefined });
    },
    // Listeners run synchronously, so their direct effects can be checked on the next line without
    // a flush. Raising a name nobody listens to does nothing.
    raise: (name: string, arg?: unknown) => (map.get(name) ?? []).forEach((fn) => fn(arg)),
  };
}

/**
 * Values are kept as the raw text the plugin would hold. Only writes are logged in ops, so reads
 * at start do not disturb the order a test checks.
 */
function fakePreferences(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const ops: string[] = [];
  const prefs = {
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void (ops.push(`set ${key}`), data.set(key, value)),
    remove: async ({ key }: { key: string }) => void (ops.push(`remove ${key}`), data.delete(key)),
  };
  return { prefs: prefs as unknown as PreferencesPlugin, data, ops };
}

describe('native storage (Preferences)', () => {
  it('reads its own keys at start with their types and writes through in order, leaving other keys alone', async () => {
    // Stored values are JSON text: '"abc"' comes back as the string abc and '1' as the number 1.
    // The key zefa-platform:cid shares its first letters with the prefix zefa: but not the colon,
    // so it must count as foreign, just like other.
    const { prefs, data, ops } = fakePreferences({ 'zefa:token': '"abc"', 'zefa:version': '1', 'zefa-platform:cid': '"c1"', other: 'x' });
    const store = await createNativeStorage(prefs, 'zefa:', noLog);
    expect(store.get('token')).toBe('abc');
    expect(store.get('version')).toBe(1);
    expect(store.keys().sort()).toEqual(['token', 'version']);
    // The three changes are made back to back with no await between them. The log must still show
    // them in call order, or a later start could read an older state.
    store.set('Show', '1');
    store.remove('token');
    store.set('zhuanfa', { type: 'text', payload: { text: '你好' } });
    await flush();
    expect(ops).toEqual(['set zefa:Show', 'remove zefa:token', 'set zefa:zhuanfa']);
    expect(JSON.parse(data.get('zefa:zhuanfa')!)).toEqual({ type: 'text', payload: { text: '你好' } });
    // Clearing may remove only keys under the store's own prefix. The relay's cid lives in the
    // same preferences under another prefix and has to survive it.
    store.clear();
    await flush();
    expect(store.keys()).toEqual([]);
    expect([...data.keys()].sort()).toEqual(['other', 'zefa-platform:cid']);
    // a later start sees what was written
    expect((await createNativeStorage(prefs, 'zefa-platform:', noLog)).get('cid')).toBe('c1');
  });
});

function fakePush(permission: 'granted' | 'denied' = 'granted') {
  const l = listeners();
  const calls: string[] = [];
  const push = {
    addListener: l.addListener,
    // The permission only changes the answer given. The adapter does not look at that answer
    // before registering, so both rows of the test below expect the same two calls.
    requestPermissions: async () => (calls.push('requestPermissions'), { receive: permission }),
    register: async () => void calls.push('register'),
  };
  const scheduled: unknown[] = [];
  const local = { schedule: async (o: { notifications: unknown[] }) => (scheduled.push(...o.notifications), { notifications: [] }) };
  return { push: push as unknown as PushNotificationsPlugin, local: local as unknown as LocalNotificationsPlugin, raise: l.raise, calls, scheduled };
}

/** The relay's socket end as the app sees it: a cid once connected, and pushes. */
function fakeRelay(cid: string) {
  const handlers: Array<(m: PushMessage) => void> = [];
  let answer: (id: string) => void = () => undefined;
  // The promise executor runs at once and replaces the empty answer function, so connect works as
  // soon as the fake exists. Until connect is called, every getClientId waits on this one pending
  // promise.
  const issued = new Promise<string>((r) => (answer = r));
  const relay: Push = {
    getClientId: () => issued,
    onMessage: (h) => (handlers.push(h), () => undefined),
    createLocalNotification: () => undefined,
  };
  return { relay, connect: () => answer(cid), deliver: (m: PushMessage) => handlers.forEach((h) => h(m)) };
}

describe('native push', () => {
  it.each(['granted', 'denied'] as const)('the relay gives the cid and the push token is tied to it (notices %s)', async (permission) => {
    const f = fakePush(permission);
    const r = fakeRelay('c0ffee');
    const tied: string[][] = [];
    const push = createNativePush({ push: f.push, local: f.local, relay: r.relay, registerToken: async (c, t) => void tied.push([c, t]), log: noLog });
    // Asking for the cid is what starts the adapter: it adds the listeners and requests the
    // permission. The promise must not be awaited yet, because the relay answers only at connect
    // below and the test would hang.
    const cid = push.getClientId();
    await flush();
    expect(f.calls).toEqual(['requestPermissions', 'register']);
    // The token arrives while the cid is still unknown. The adapter keeps it and ties nothing;
    // when the cid comes it tries again with both values, which gives exactly one registration.
    f.raise('registration', { value: 'fcm:token-1' });
    expect(tied).toEqual([]); // not before the relay has answered
    r.connect();
    expect(await cid).toBe('c0ffee');
    await flush();
    expect(tied).toEqual([['c0ffee', 'fcm:token-1']]);
  });

  it('pushes through the socket and the push service arrive alike; the Android handler raises them as local notices', async () => {
    const f = fakePush();
    const r = fakeRelay('c1');
    const push = createNativePush({ push: f.push, local: f.local, relay: r.relay, registerToken: async () => undefined, log: noLog });
    const got: unknown[] = [];
    // Subscribing starts the adapter too, and its plugin listeners are added synchronously, so the
    // events below can be raised without a flush.
    push.onMessage((m) => {
      got.push(m);
      push.createLocalNotification({ title: m.data.title ?? '', content: m.data.content ?? '', payload: m.data.payload });
    });
    // The push service carries the payload as JSON text, which the adapter parses into an object.
    // There is no kind in the data, so the message type falls back to receive.
    f.raise('pushNotificationReceived', { id: '1', data: { title: '张三', content: '发来一段文字', payload: '{"type":"text"}' } });
    r.deliver({ type: 'receive', data: { title: '李四', content: '发来一张图片', payload: { type: 'image' } } });
    expect(got).toEqual([
      { type: 'receive', data: { title: '张三', content: '发来一段文字', payload: { type: 'text' } } },
      { type: 'receive', data: { title: '李四', content: '发来一张图片', payload: { type: 'image' } } },
    ]);
    await flush();
    // Ids count up from 1 in order of arrival, so the second notice does not replace the first.
    // The content becomes the body and the payload travels as extra.
    expect(f.scheduled).toEqual([
      { id: 1, title: '张三', body: '发来一段文字', extra: { type: 'text' } },
      { id: 2, title: '李四', body: '发来一张图片', extra: { type: 'image' } },
    ]);
  });
});

function fakeRecorderPlugin(opts: { allowed?: boolean; startFails?: boolean; ms?: number } = {}) {
  const calls: string[] = [];
  const vr = {
    requestAudioRecordingPermission: async () => (calls.push('permission'), { value: opts.allowed ?? true }),
    startRecording: async () => {
      calls.push('start');
      // Thrown inside an async function, this reaches the recorder as a rejected promise, the way
      // a plugin call fails.
      if (opts.startFails) throw new Error('MISSING_PERMISSION');
      return { value: true };
    },
    stopRecording: async () => (calls.push('stop'), { value: { recordDataBase64: btoa('abc'), msDuration: opts.ms ?? 1500, mimeType: 'audio/aac' } }),
  };
  return { vr: vr as unknown as VoiceRecorderPlugin, calls };
}

function fakeSettings() {
  const opened: unknown[] = [];
  return { settings: { open: async (o: unknown) => (opened.push(o), { status: true }) } as unknown as NativeSettingsPlugin, opened };
}

describe('native permissions and recorder', () => {
  // Each row gives the platform, the plugin's answer, the helper's answer and the settings pages
  // opened. Only the second row, Android refused, expects an entry in the last column.
  it.each([
    ['android', true, true, []],
    ['android', false, false, [{ optionAndroid: 'application_details', optionIOS: 'app' }]],
    ['ios', true, true, []],
    ['ios', false, false, []],
  ] as const)('%s, microphone allowed %s: the helper answers %s and opens settings only on a refused Android', async (platform, allowed, answer, opened) => {
    const { vr } = fakeRecorderPlugin({ allowed });
    const s = fakeSettings();
    const p = createFakePlatform({ platform });
    // The fake platform's permissions are replaced before the common services are built on it, so
    // the helper is tested through the real adapter down to the plugin fakes.
    p.permissions = createNativePermissions(vr, s.settings, noLog);
    const common = createCommon({ p, net: {} as never, store: createSessionStore(p.storage), imgurl: '', pushRelayUrl: '' });
    // The name has to be RECORD_AUDIO: the adapter reports any other Android permission as granted
    // without asking the plugin, and the refused rows would prove nothing.
    expect(await common.requestAndroidPermission(RECORD_AUDIO, true)).toBe(answer);
    await flush();
    // on iOS the settings page is the user's own way there: nothing opens it
    expect(s.opened).toEqual(opened);
    // The adapter does not know its platform, so the iOS answer can be checked on the Android rows
    // as well. It asks the plugin again and turns yes or no into the two session codes.
    expect(await p.permissions.requestIosRecord()).toBe(allowed ? IOS_GRANTED : IOS_DENIED);
  });

  it('records with the plugin: start, then the file with its length; a failed start reports an error', async () => {
    const { vr, calls } = fakeRecorderPlugin({ ms: 1000 });
    const rec = createNativeRecorder(vr);
    const events: unknown[] = [];
    rec.onStart(() => events.push('start'));
    rec.onStop((r) => events.push({ duration: r.duration, size: r.size, type: r.file.type }));
    // A test environment may lack createObjectURL; it is filled in only when missing, and it then
    // stays for the later tests in this file.
    globalThis.URL.createObjectURL ??= () => 'blob:x';
    rec.start();
    rec.stop(); // lifted while the microphone was opening: stops once open
    await flush();
    await flush();
    expect(calls).toEqual(['start', 'stop']);
    // The size is that of the decoded sound: 'abc' is 3 bytes, though its base64 text has 4
    // characters. The duration is the plugin's own figure of 1000.
    expect(events).toEqual(['start', { duration: 1000, size: 3, type: 'audio/aac' }]);

    const failing = createNativeRecorder(fakeRecorderPlugin({ startFails: true }).vr);
    const errors: string[] = [];
    failing.onError((e) => errors.push(e.errMsg));
    failing.start();
    await flush();
    expect(errors).toEqual(['record:fail MISSING_PERMISSION']);
  });
});

describe('native pickers and scanner', () => {
  // Only chooseVideo is given, since that is the one call the native pickers pass on to the web
  // ones. Pictures must come from the camera plugin alone.
  const web = { chooseVideo: vi.fn() } as unknown as Pickers;

  // Refusals match "denied" and become code 11, which brings up the dialog. "User cancelled photos
  // app" matches the cancel test, which comes first, and becomes code 0, which stays silent.
  it.each([
    ['User denied access to camera', true],
    ['User denied access to photos', true],
    ['User cancelled photos app', false],
  ])('camera plugin "%s": the no-camera dialog shown %s', async (message, shown) => {
    // Both methods reject alike, so the result does not depend on the path taken. With a count of
    // 9 and no source named, the adapter goes to pickImages.
    const camera = { getPhoto: async () => Promise.reject(new Error(message)), pickImages: async () => Promise.reject(new Error(message)) };
    const pickers = createNativePickers(camera as unknown as CameraPlugin, web);
    const p = createFakePlatform();
    const failure = await pickers.chooseImage({ count: 9 }).catch((e: unknown) => e);
    explainPickFailure(p, failure);
    expect(p.confirms).toEqual(
      shown ? [{ title: '无法访问摄像头', content: '当前无摄像头访问权限，建议前往系统设置，允许应用访问摄像头权限', confirmText: '我知道了', showCancel: false }] : [],
    );
  });

  it('picks up to the count from the album in order; the camera alone takes one photo', async () => {
    const asked: unknown[] = [];
    const camera = {
      pickImages: async (o: unknown) => (asked.push(o), { photos: ['a', 'b', 'c'].map((n) => ({ webPath: `capacitor://${n}`, format: 'png' })) }),
      getPhoto: async (o: unknown) => (asked.push(o), { webPath: 'capacitor://cam', format: 'jpeg' }),
    };
    const read = async (path: string) => new Blob([path]);
    const pickers = createNativePickers(camera as unknown as CameraPlugin, web, read);
    expect((await pickers.chooseImage({ count: 3 })).map((f) => f.path)).toEqual(['capacitor://a', 'capacitor://b', 'capacitor://c']);
    const [photo] = await pickers.chooseImage({ count: 1, sourceType: ['camera'] });
    expect(photo!.path).toBe('capacitor://cam');
    // The count becomes the album's limit. A lone camera source is tested before the count of 1,
    // so the plugin is asked for CAMERA and not for PROMPT, which would let the user choose.
    expect(asked).toEqual([{ limit: 3, quality: 90 }, { source: 'CAMERA', resultType: 'uri', quality: 90 }]);
  });

  it('the scanner answers the QR text; a refused camera or an empty scan rejects', async () => {
    const scanner = (camera: string, values: string[]) =>
      createNativeScanner({
        requestPermissions: async () => ({ camera }),
        scan: async () => ({ barcodes: values.map((rawValue) => ({ rawValue })) }),
      } as unknown as BarcodeScannerPlugin);
    expect(await scanner('granted', ['u&12&card']).scanCode()).toEqual({ result: 'u&12&card' });
    // The scan would have found a code here, so the rejection can come only from the refused
    // permission. Code 11 is the same one the pickers use for no camera access.
    await expect(scanner('denied', ['x']).scanCode()).rejects.toMatchObject({ code: 11 });
    await expect(scanner('granted', []).scanCode()).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
  });
});

describe('native back key, lifecycle and badges', () => {
  function appPlugin() {
    const l = listeners();
    const calls: string[] = [];
    const app = { addListener: l.addListener, exitApp: async () => void calls.push('exitApp') } as unknown as AppPlugin;
    const orientation = { lock: async (o: { orientation: string }) => void calls.push(`lock ${o.orientation}`) } as unknown as ScreenOrientationPlugin;
    const splash = { hide: async () => void calls.push('splash hide') } as unknown as SplashScreenPlugin;
    return { plugins: { app, orientation, splash }, raise: l.raise, calls };
  }

  it('the back key closes the top page, runs a page’s own back handler first, and leaves the app from the last page', () => {
    const f = appPlugin();
    const { app, extras } = createNativeApp(f.plugins, noLog);
    let modalOpen = false;
    // The type is written out because onChange uses nav inside its own initialiser, where
    // TypeScript cannot infer it.
    const nav: Navigator = new Navigator({
      isRoute: () => true,
      isTab: (r) => r === 'pages/chat/conversations',
      // This plays the part of the rendering: a page new to the stack gets its back handler and is
      // marked ready. Pages already attached are skipped, since the callback sees the whole live
      // stack on each change.
      onChange: () => {
        for (const page of nav.live() as PageInstance[]) {
          if (page.attached) continue;
          // the modal page swallows the back key
          nav.attach(page, { onBackPress: () => page.route === 'components/kpq-showModal/index' && modalOpen });
          nav.markReady(page);
        }
      },
      quit: () => extras.exit(),
    });
    extras.onBackKey(() => nav.backPress());
    nav.reLaunch('/pages/chat/conversations');
    nav.navigateTo('/pages/chat/privateChat?id=u2');
    nav.navigateTo('/components/kpq-showModal/index');
    // The back handler reads this variable when the key is pressed, so setting it after the page
    // was attached still takes effect. The first press is swallowed and all three pages stay.
    modalOpen = true;
    f.raise('backButton');
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/chat/conversations', 'pages/chat/privateChat', 'components/kpq-showModal/index']);
    modalOpen = false;
    f.raise('backButton');
    f.raise('backButton');
    expect(nav.pages().map((p) => p.route)).toEqual(['pages/chat/conversations']);
    // The presses so far found a page to close or a handler to stop them, so the app must not have
    // been left. Only the next press, on the last page, reaches quit.
    expect(f.calls).toEqual([]);
    f.raise('backButton');
    expect(f.calls).toEqual(['exitApp']);

    const seen: string[] = [];
    app.onShow(() => seen.push('show'));
    app.onHide(() => seen.push('hide'));
    f.raise('appStateChange', { isActive: false });
    f.raise('appStateChange', { isActive: true });
    app.lockPortrait();
    expect(seen).toEqual(['hide', 'show']);
    // The list still holds exitApp from the back key part, so the lock is looked for among the
    // calls instead of compared with the whole list.
    expect(f.calls).toContain('lock portrait-primary');
  });

  it('the icon badge follows the unread total, 0 clearing it', async () => {
    const calls: unknown[] = [];
    const badge = {
      requestPermissions: async () => (calls.push('permission'), { display: 'granted' }),
      set: async (o: unknown) => void calls.push(o),
      clear: async () => void calls.push('clear'),
    } as unknown as BadgePlugin;
    const shell = createShell(noLog);
    const bar = withIconBadge(shell.tabBar, badge, noLog);
    bar.setAppBadge(150);
    await flush();
    bar.setAppBadge(0);
    await flush();
    // The permission is asked before the first badge and not again for the second. A total of 0
    // goes to clear and not to set with a count of 0.
    expect(calls).toEqual(['permission', { count: 150 }, 'clear']);
    // the tab badges are still the shell's: what the tab bar shows
    bar.setBadge(0, '150');
    expect(shell.state.badges).toEqual({ 0: '150' });
    bar.removeBadge(0);
    bar.hide();
    expect(shell.state).toMatchObject({ badges: {}, tabBarHidden: true });
  });
});

describe('native payments seam and platform choice', () => {
  it('hands each provider its order and offers the App Store channel only where the build carries it', async () => {
    const calls: unknown[] = [];
    // The ids decide which channels the build claims to carry. Product lists and restoring are not
    // faked, so the test must not call them.
    const plugin = (ids: string[]) =>
      ({
        alipay: async (o: unknown) => void calls.push(['alipay', o]),
        wxpay: async (o: unknown) => void calls.push(['wxpay', o]),
        channels: async () => ({ ids }),
        iapBuy: async (o: unknown) => (calls.push(['buy', o]), { transaction: { transactionIdentifier: 't1', transactionState: 1, transactionReceipt: 'r', payment: { productIdentifier: 'beans6' } } }),
        iapFinish: async (o: unknown) => void calls.push(['finish', o]),
      }) as unknown as ZefaPayPlugin;
    const pay = createNativePayments(plugin(['appleiap']));
    await pay.requestPayment({ provider: 'alipay', orderInfo: 'order=1&sign=x' });
    const wx = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'pp', timestamp: '1', sign: 's' };
    await pay.requestPayment({ provider: 'wxpay', orderInfo: wx });
    const [iap] = await pay.getProviders();
    expect(iap!.id).toBe('appleiap');
    const t = await iap!.requestPayment({ productid: 'beans6', manualFinishTransaction: true });
    await iap!.finishTransaction(t);
    // The Alipay text is wrapped in an object, while the WeChat order is passed on as it is. The
    // purchase sends only the product id, renamed from productid to productId, and finishing sends
    // only the transaction's identifier.
    expect(calls).toEqual([['alipay', { orderInfo: 'order=1&sign=x' }], ['wxpay', wx], ['buy', { productId: 'beans6' }], ['finish', { transactionIdentifier: 't1' }]]);
    expect(await createNativePayments(plugin([])).getProviders()).toEqual([]);
  });

  it('only the native shell’s bridge selects the native platform', () => {
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true);
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false);
    // In a plain browser there is no Capacitor object at all, and the check has to answer false
    // there instead of throwing.
    expect(isNativeShell({})).toBe(false);
  });
});
