import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { router } from './foundation/router';
import './style.css';

// The "auth", "cart" and "orders" stores live in this one Pinia; each is created on first use.
createApp(App).use(createPinia()).use(router).mount('#app');
