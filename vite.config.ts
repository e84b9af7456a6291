import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is served by the reference service under "/", the API under "/api".
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // The bundle figures script reads the manifest to find what the first screen loads.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false },
      '/media': { target: `http://127.0.0.1:${process.env.PORT ?? 8080}`, changeOrigin: false },
    },
  },
});
