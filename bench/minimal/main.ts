// The yardstick of the bench: the same stack as the client (Vue 3, Vant's
// NavBar and Tabbar, a Leaflet map) doing what the client must before its
// markers: one signed map search and a marker with its picture per cabinet.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
