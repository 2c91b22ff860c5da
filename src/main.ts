import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { pages, ENTRY_PATH } from './common/pages';
import { createRuntime, startBrowserRuntime } from './runtime';

const nav = createRuntime(pages);
const app = createApp(App);
app.use(createPinia());
app.mount('#app');

void startBrowserRuntime(ENTRY_PATH).then(() => {
  // until the launch sequence owns it, the splash goes once the first screen is up
  document.getElementById('splash')?.remove();
  nav.setAppVisible(true);
});
