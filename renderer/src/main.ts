/*
 * Builds the page's single Vue app and installs its plugins and error hooks before mounting it on
 * #app.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { installErrorHooks } from './error-hooks.js';
import { createAppRouter } from './router.js';
import { useAppStore } from './stores/app-store.js';
import { i18n } from '../i18n.js';
import './styles/theme.css';
import './styles/layout.css';

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
app.use(createAppRouter());
app.use(i18n);
// Passing pinia explicitly lets the hooks reach the store outside a component.
installErrorHooks(app, () => useAppStore(pinia));
app.mount('#app');
