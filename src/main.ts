import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { pages, ENTRY_PATH } from './common/pages';
import { createRuntime, startBrowserRuntime } from './runtime';
import { platform } from './platform';
import { FIRST_RUN_CONSENT, startShell } from './store/shell';

const nav = createRuntime(pages);
const app = createApp(App);
app.use(createPinia());
app.mount('#app');

// a first run opens the consent prompt alone: home, and the map it downloads, wait until the rider agrees
const consentShown = !platform.app.getPrivacyConsent();
const runtimeReady = startBrowserRuntime(ENTRY_PATH, window, consentShown ? FIRST_RUN_CONSENT : undefined).then(() => nav.setAppVisible(true));
// the shell starts at once, as an app's launch runs before its first screen; it navigates only once the runtime is up
void startShell({ runtimeReady, consentShown }).catch((error: unknown) => {
  console.error('[shell] launch failed:', error instanceof Error ? error.message : String(error));
});
