import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { pages, ENTRY_PATH } from './common/pages';
import { createRuntime, startBrowserRuntime } from './runtime';
import { startShell } from './store/shell';
import './installApp';

const nav = createRuntime(pages);
const app = createApp(App);
app.use(createPinia());
app.mount('#app');

const runtimeReady = startBrowserRuntime(ENTRY_PATH).then(() => nav.setAppVisible(true));
// the shell starts at once, as an app's launch runs before its first screen; it navigates only once the runtime is up
void startShell({ runtimeReady }).catch((error: unknown) => {
  console.error('[shell] launch failed:', error instanceof Error ? error.message : String(error));
});
