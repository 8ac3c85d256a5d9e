import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { emojiAssets } from './build/emojiAssets.ts';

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

export default defineConfig(() => ({
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), emojiAssets()],
  define: {
    __ZEFA_SETTINGS__: JSON.stringify(buildSettings(process.env)),
    // APP_TIMELINE_WINDOW=0 builds the chat timeline without windowing, for the timeline benchmark only.
    __ZEFA_TIMELINE_WINDOW__: JSON.stringify(process.env.APP_TIMELINE_WINDOW !== '0'),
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
    include: ['src/**/*.test.ts'],
  },
}));
