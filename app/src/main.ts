import { createApp, h } from 'vue';
import 'vant/es/style/base.css';
import { choosePlatform } from './platform/start';
import { registerServiceWorker } from './platform/serviceWorker';
import { paymentSandboxUrl, pushSocketUrl, settings } from './config';
import { createShell } from './shell/shell';
import App from './shell/App.vue';
import { ENTRY_ROUTE } from './shell/routes';
import { createAppServices, setApp } from './services/app';
import { createImClient } from './services/im/client';
import { createMediaUploader, mediaUrlFrom } from './services/im/upload';
import { createOutbox } from './services/im/outbox';

/** How long after its IM socket was closed as signed out the phone asks the backend whether its session ended. */
const SIGNED_OUT_PROBE_MS = 1500;
import { registerAppLifecycle, registerBadgeHandler } from './startup';

const log = (...a: unknown[]) => console.log('[zefa]', ...a);
/**
 * Made before the platform, because choosePlatform takes the shell's navigator, tab bar and views.
 */
const shell = createShell(log);

async function start() {
  const { platform: p, native } = await choosePlatform({
    nav: shell.navigator,
    tabBar: shell.tabBar,
    views: shell.views,
    platformName: settings.platform,
    version: { name: settings.versionName, code: settings.versionCode },
    pushSocketUrl,
    paymentSandboxUrl,
  });

  const im = createImClient({
    url: settings.imUrl,
    appKey: settings.imAppKey,
    modules: ['im'],
    notification: false,
    log: p.logger.log,
    uploadMedia: createMediaUploader(p.http, mediaUrlFrom(settings.imUrl), () => p.storage.get<string>('token')),
    outbox: createOutbox(p.records),
    localUrl: (blob) => URL.createObjectURL(blob),
    onNetworkBack: (cb) => window.addEventListener('online', cb),
    // the session ended elsewhere: the backend's own answer (401) signs the phone out as any request
    // would; a moment later, since a logout of this phone's own closes its socket before it is answered
    onSignedOut: () =>
      setTimeout(() => {
        if (app.store.get('token')) app.net.get({ url: 'user/info', success: () => {} });
      }, SIGNED_OUT_PROBE_MS),
  });
  const app = createAppServices(p, im);
  setApp(app);
  registerBadgeHandler(im, p);
  registerAppLifecycle(p, app.store);

  // Inside the native app the hardware back key drives the page stack and quitting leaves the app.
  shell.bindHistory(window, native?.exit);
  native?.onBackKey(() => shell.navigator.backPress());
  createApp({ render: () => h(App, { shell }) }).mount('#app');
  shell.navigator.reLaunch(`/${ENTRY_ROUTE}`);
  if (!native) {
    registerServiceWorker({
      launching: () => shell.navigator.top()?.route === ENTRY_ROUTE,
      log: p.logger.log,
    });
    // Web push: its code loads once notices are allowed, or with the first tap (which may ask for them).
    const webPush = () =>
      void import('./platform/webPushSubscribe').then((m) =>
        m.subscribeWebPush({ clientId: () => p.push.getClientId(), base: settings.hostUrl, signedIn: () => !!app.store.get('token'), log: p.logger.log }),
      );
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') webPush();
    else window.addEventListener('pointerup', webPush, { once: true, capture: true });
  }
}

start().catch((e) => log('start failed', e));
