import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { pages, ENTRY_PATH } from './common/pages';
import { createRuntime, startBrowserRuntime } from './runtime';
import { startLaunchSearch } from './pages/home/launchSearch';
import { firstRunScreen, startShell } from './store/shell';
import './installApp';

// the apps read their stored keys before anything asks for them
if (__NATIVE_BUILD__) await import('./platform/native').then((m) => m.startNative());

const nav = createRuntime(pages);
const app = createApp(App);
app.use(createPinia());
app.mount('#app');
// the stations around a returning rider are asked for now, not once home has loaded
startLaunchSearch();

// a first run opens the consent prompt alone: home, and the map it downloads, wait until the rider agrees
const firstScreen = firstRunScreen();
const consentShown = firstScreen !== undefined;
const runtimeReady = startBrowserRuntime(ENTRY_PATH, window, firstScreen).then(() => nav.setAppVisible(true));
// the shell starts at once, as an app's launch runs before its first screen; it navigates only once the runtime is up
void startShell({ runtimeReady, consentShown }).catch((error: unknown) => {
  console.error('[shell] launch failed:', error instanceof Error ? error.message : String(error));
});
