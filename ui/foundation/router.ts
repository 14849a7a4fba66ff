import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'home', component: () => import('./PlaceholderView.vue'), props: { title: 'POS App' } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});
