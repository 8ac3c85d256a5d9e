import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { emojiAssets } from './build/emojiAssets.ts';
import { inlineEntry } from './build/inlineEntry.ts';
import { precompress } from './build/precompress.ts';

// The app's build settings, from the environment of the build.
interface EnvLike {
  [k: string]: string | undefined;
}

function buildSettings(env: EnvLike) {
  return {
    hostUrl: env.APP_HOST_URL ?? '',
    rsaPublicKey: env.APP_RSA_PUBLIC_KEY ?? '',
    clientToken: env.APP_CLIENT_TOKEN ?? '',
    imUrl: env.APP_IM_URL ?? '',
    imAppKey: env.APP_IM_KEY ?? 'zefa-im',
    pushRelayUrl: env.APP_PUSH_RELAY_URL ?? '',
    appStoreId: env.APP_STORE_ID ?? '6443721234',
    supportMail: env.APP_SUPPORT_MAIL ?? 'support@zefa.example',
    rightsNotice: (env.APP_RIGHTS_NOTICE ?? '泽法 版权所有\nCopyright © 2026 Zefa. All Rights Reserved.').split('\n'),
    platform: env.APP_PLATFORM === 'ios' ? 'ios' : 'android',
    appName: '泽法',
    versionName: '2.0.4',
    versionCode: 204,
  };
}

const DARK = '#2c2c2c';
const ICON_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512];

/** Install manifest and the service worker that keeps this build for offline launches. */
function installable() {
  return VitePWA({
    // The native shells load the build from the phone itself.
    disable: process.env.APP_NATIVE === '1',
    // The app registers the worker itself (src/platform/serviceWorker.ts), after the first screen.
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: '泽法',
      short_name: '泽法',
      description: '聊天与泽法豆钱包',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: DARK,
      background_color: DARK,
      icons: [
        ...ICON_SIZES.map((n) => ({ src: `/icons/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'any' })),
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2,txt}'],
      // the native adapters never run in a browser
      globIgnores: ['**/native-*.js'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Page routes are history-mode paths: any navigation gets the shell, except the services'.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/(api|push|im|files|sandbox|paysandbox|web)\//],
      cleanupOutdatedCaches: true,
      // A new build waits until the app is launched again (see serviceWorker.ts).
      skipWaiting: false,
      clientsClaim: true,
      // the relay's pushes while the app is closed
      importScripts: ['/push-sw.js'],
    },
  });
}

/** Vant's icon font names a CDN copy as its fallback: the app loads nothing from other hosts. */
function noRemoteFonts() {
  return {
    name: 'zefa-no-remote-fonts',
    enforce: 'pre' as const,
    transform(code: string, id: string) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null;
      const out = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
      return out === code ? null : { code: out, map: null };
    },
  };
}

export default defineConfig(() => ({
  base: '/',
  plugins: [noRemoteFonts(), vue(), Components({ resolvers: [VantResolver()], dts: false }), emojiAssets(), installable(), inlineEntry(), precompress()],
  define: {
    __ZEFA_SETTINGS__: JSON.stringify(buildSettings(process.env)),
    // Every component uses setup(); the options API would only add weight.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // Every browser the app targets has module preload.
    modulePreload: { polyfill: false },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
  },
}));
