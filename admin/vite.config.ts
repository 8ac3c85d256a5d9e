import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the services under /admin/; the build goes where ADMIN_OUT_DIR says (npm start: DATA_DIR/admin).
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: {
    outDir: process.env.ADMIN_OUT_DIR || 'dist',
    emptyOutDir: true,
    // a desktop console on the operators' own network: one library bundle is fine
    chunkSizeWarningLimit: 2000,
  },
});
