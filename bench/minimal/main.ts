// The yardstick of the bench: the same stack as the client (Vue 3, Vant's
// NavBar and Tabbar, a Leaflet map) and nothing else.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
