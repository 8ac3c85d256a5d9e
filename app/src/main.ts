import { createApp, h } from 'vue';
import 'vant/es/style/base.css';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { paymentSandboxUrl, pushSocketUrl, settings } from './config';
import { createShell } from './shell/shell';
import App from './shell/App.vue';
import { ENTRY_ROUTE } from './shell/routes';
import { createAppServices, setApp } from './services/app';
import { createImClient } from './services/im/client';
import { createMediaUploader, mediaUrlFrom } from './services/im/upload';
import { registerAppLifecycle, registerBadgeHandler } from './startup';

const log = (...a: unknown[]) => console.log('[zefa]', ...a);
const shell = createShell(log);
const p = createWebPlatform({
  nav: shell.navigator,
  tabBar: shell.tabBar,
  platformName: settings.platform,
  version: { name: settings.versionName, code: settings.versionCode },
  pushSocketUrl,
  paymentSandboxUrl,
});
setPlatform(p);

const im = createImClient({
  url: settings.imUrl,
  appKey: settings.imAppKey,
  modules: ['im'],
  notification: false,
  log: p.logger.log,
  uploadMedia: createMediaUploader(p.http, mediaUrlFrom(settings.imUrl), () => p.storage.get<string>('token')),
});
const app = createAppServices(p, im);
setApp(app);
registerBadgeHandler(im, p);
registerAppLifecycle(p, app.store);

shell.bindHistory(window);
createApp({ render: () => h(App, { shell }) }).mount('#app');
shell.navigator.reLaunch(`/${ENTRY_ROUTE}`);
