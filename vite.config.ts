import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { launchPreload } from './scripts/launchPreload.ts';
import { CONSENT_GIVEN, CONSENT_KEY } from './src/platform/web/consentKey.ts';
import { APP_ICONS, appIcons } from './scripts/appIcons.ts';
import { nativeBuildProblems, namesNative } from './scripts/nativeBuild.ts';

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

/** The service's own addresses: a navigation there is never answered with the app's page. */
const SERVICE_PATHS = [/^\/adminService\//, /^\/baseService\//, /^\/kelvo-app\//, /^\/dev\//, /^\/world\//];

/**
 * The installable app: its manifest and a service worker that keeps the built
 * client, so a second launch needs no network for the app itself. A new build
 * waits until the next launch (src/platform/web/appWorker.ts), so a running
 * app never mixes files of two builds.
 */
function installableApp() {
  return VitePWA({
    // registered by src/platform/web/appWorker.ts; an inline script would break the page's security policy
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: false,
    manifest: {
      name: 'Kelvo换电',
      short_name: 'Kelvo换电',
      description: '电动车换电：附近换电站、扫码换电、套餐与钱包',
      lang: 'zh-CN',
      id: './',
      start_url: './#/pages/home/index',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: APP_ICONS.filter((icon) => !icon.src.includes('apple')).map((icon) => ({
        src: icon.src,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      // the barcode decoder loads only when the camera opens: it is kept once used, not on every install
      globIgnores: ['**/barcodeDecoder-*.js', '**/*.br', '**/*.gz'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVICE_PATHS,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.js$/.test(url.pathname),
          handler: 'CacheFirst',
          options: { cacheName: 'kelvo-lazy-assets', expiration: { maxEntries: 20 } },
        },
      ],
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // the Android and iOS apps (VITE_PLATFORM=native): the apps update by package, so no service worker
  const nativeBuild = namesNative(env.VITE_PLATFORM ?? '');
  if (nativeBuild) {
    const problems = nativeBuildProblems(env);
    if (problems.length) throw new Error(`The native build cannot start:\n- ${problems.join('\n- ')}`);
  }
  return {
    define: { __NATIVE_BUILD__: JSON.stringify(nativeBuild) },
    plugins: [
      vue(),
      inlineIconFontOnly(),
      appIcons(fileURLToPath(new URL('./public/favicon.svg', import.meta.url))),
      // a returning rider's home screen and map arrive with the entry, not one wave after it
      firstScreen,
      ...(nativeBuild ? [] : [installableApp()]),
      // brotli and gzip copies of the hashed assets, sent by the service as the browser accepts them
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
              // and what it shares with other screens (dialogs, the tab bar), in one more file rather than eight
              { name: 'homeShared', test: (id) => firstScreen.firstScreenShared(id), includeDependenciesRecursively: false },
              // and what the entry loads, in one file beside it rather than a dozen
              { name: 'main', test: (id) => firstScreen.entryModule(id), includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
  };
});
