import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen, iconFontFile } from './build/first-screen';

// The client is served by the reference service under "/", the API under "/api".
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // The icon font as a file, not inside the first screen's styles.
    iconFontFile('node_modules/.cache/lkt-build'),
    VitePWA({
      // main.ts registers the worker itself, after the shell is up.
      injectRegister: false,
      // A new version waits until every window of the old one is closed: it
      // takes over on the next start, never in the middle of a chapter or exam.
      registerType: 'prompt',
      includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png', 'static/**/*'],
      manifest: {
        name: '岚柯途在线',
        short_name: '岚柯途',
        description: '交通运输行业安全生产在线培训',
        lang: 'zh-CN',
        theme_color: '#0081ff',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: './#/pages/index/index',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and its static files only; page chunks come along so
        // that every page opens offline with its network warning.
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
        navigateFallback: 'index.html',
        // Replies of the training service and course media are never cached.
        navigateFallbackDenylist: [/\/api\//, /\/media\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    // After the offline plugin, which adds the manifest link this one moves to after load.
    firstScreen('public'),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // The bundle figures script reads the manifest to find what the first screen loads.
    manifest: true,
    rollupOptions: {
      // The app, and the small start script that sends the start route's
      // first calls while the app's file is still loading (src/early).
      input: { index: 'index.html', early: 'src/early/index.ts' },
      output: {
        // Everything the entry needs before it runs (the start page with it)
        // travels in one file: a cold start waits for one script, not a chain.
        // The start script shares nothing with it, or it would wait for it.
        codeSplitting: { groups: [{ name: 'index', tags: ['$initial'], test: (id: string) => !/[\\/]src[\\/]early[\\/]/.test(id) }] },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false },
      '/media': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false },
    },
  },
});
