import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  // the browser build's value; the native adapters' tests import them directly
  define: { __NATIVE_BUILD__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // a PostgreSQL cluster of its own, for the tests that run on both engines
          globalSetup: ['service/db/engine/pgGlobalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // vant's per-component styles are CSS imports that only Vite can load
          server: { deps: { inline: [/vant/] } },
          setupFiles: ['src/test-setup.ts'],
        },
      },
    ],
  },
});
