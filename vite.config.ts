import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress';

// The reference service serves dist/ on the same origin; `npm run dev` proxies to it.
const service = `http://127.0.0.1:${process.env.KELVO_PORT || 8080}`;

export default defineConfig({
  // brotli and gzip copies of the hashed assets, sent by the service as the browser accepts them
  plugins: [vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  server: {
    host: '127.0.0.1',
    proxy: {
      '/adminService': service,
      '/baseService': service,
      '/kelvo-app': service,
      '/dev': service,
      '/world': { target: service, ws: true },
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vue', test: /node_modules[\\/](@vue|vue|pinia)[\\/]/ },
            { name: 'leaflet', test: /node_modules[\\/]leaflet[\\/]/ },
          ],
        },
      },
    },
  },
});
