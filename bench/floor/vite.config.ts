import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Built by `npm run bench:web` into a temporary folder; never shipped.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [vue()],
  build: {
    target: 'es2020',
    // The banners stay files of their own, as the app's banners are.
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
