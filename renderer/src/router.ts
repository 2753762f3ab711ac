// Seven screens, addressed by the fragment of the page address. No guards, no redirects and no
// catch-all: every screen handles the signed-out case itself, and an unknown address shows nothing.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import AccountPage from './pages/AccountPage.vue';
import BillingPage from './pages/BillingPage.vue';
import CreditsPage from './pages/CreditsPage.vue';
import HomePage from './pages/HomePage.vue';
import ProjectDetailPage from './pages/ProjectDetailPage.vue';
import ProjectsPage from './pages/ProjectsPage.vue';
import SettingsPage from './pages/SettingsPage.vue';

export const routes: readonly RouteRecordRaw[] = Object.freeze([
  { path: '/', name: 'home', component: HomePage },
  { path: '/projects', name: 'projects', component: ProjectsPage },
  { path: '/projects/:id', name: 'project-detail', component: ProjectDetailPage },
  { path: '/account', name: 'account', component: AccountPage },
  { path: '/billing', name: 'billing', component: BillingPage },
  { path: '/credits', name: 'credits', component: CreditsPage },
  { path: '/settings', name: 'settings', component: SettingsPage },
]);

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes: [...routes] });
}
