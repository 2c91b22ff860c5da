import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress';
import { launchPreload } from './scripts/launchPreload';
import { CONSENT_GIVEN, CONSENT_KEY } from './src/platform/web/consentKey';

// The reference service serves dist/ on the same origin; `npm run dev` proxies to it.
const service = `http://127.0.0.1:${process.env.KELVO_PORT || 8080}`;

/**
 * Vant's icon font comes inline as woff2 with a fallback on a foreign CDN; every
 * browser the app runs in reads woff2, so the fallback only costs a request the
 * page's security policy refuses.
 */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'kelvo-inline-icon-font',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(/,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

const firstScreen = launchPreload({ modules: ['src/pages/home/index.vue', 'src/platform/web/MapView.vue'], consent: { key: CONSENT_KEY, value: CONSENT_GIVEN } });

export default defineConfig({
  // brotli and gzip copies of the hashed assets, sent by the service as the browser accepts them
  plugins: [
    vue(),
    inlineIconFontOnly(),
    // a returning rider's home screen and map arrive with the entry, not one wave after it
    firstScreen,
    precompress(),
  ],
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
            // the platform pieces a launch runs, in one file; adapters fetched on first use stay out
            { name: 'platform', test: /[\\/]src[\\/](platform[\\/]|config\.ts)/, tags: ['$initial'] },
            // what only the home screen needs, in one file rather than a dozen small ones
            // (its dependencies are the entry's, which loads them already)
            { name: 'home', test: (id) => firstScreen.firstScreenModule(id), includeDependenciesRecursively: false },
            // and what the entry loads, in one file beside it rather than a dozen
            { name: 'main', test: (id) => firstScreen.entryModule(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
});
