import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { pages, ENTRY_PATH } from './common/pages';
import { createRuntime, startBrowserRuntime } from './runtime';
import { startLaunchSearch } from './pages/home/launchSearch';
import { firstRunScreen, startShell } from './store/shell';

const nav = createRuntime(pages);
const app = createApp(App);
app.use(createPinia());
app.mount('#app');
// the stations around a returning rider are asked for now, not once home has loaded
startLaunchSearch();

// on a first launch the consent prompt is the only screen: home and its map wait for the answer
const runtimeReady = startBrowserRuntime(ENTRY_PATH, window, firstRunScreen()).then(() => nav.setAppVisible(true));
// the shell starts at once, as an app's launch runs before its first screen; it navigates only once the runtime is up
void startShell({ runtimeReady }).catch((error: unknown) => {
  console.error('[shell] launch failed:', error instanceof Error ? error.message : String(error));
});
