import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/build/precompress.ts';

// Served by the services under /admin/; the build goes where ADMIN_OUT_DIR says (npm start: DATA_DIR/admin).
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    // only the components the pages use, each with its own styles
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    precompress(),
  ],
  build: {
    outDir: process.env.ADMIN_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1000,
  },
});
