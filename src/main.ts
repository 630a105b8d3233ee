import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createI18n } from 'vue-i18n';
import { Quasar, Dialog, Notify, Loading, LocalStorage, AppVisibility } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/dist/quasar.css';
import AppShell from './app/AppShell.vue';
import { buildRouter } from './app/router';
import { messages } from './app/messages';
import { detectShell } from './platform/shell';

const shell = detectShell(window);
const pinia = createPinia();
const router = buildRouter(() => false);
const i18n = createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages });

const app = createApp(AppShell);
// The shell owns the back button, so the kit's own handling stays off.
app.use(Quasar, {
  plugins: { Dialog, Notify, Loading, LocalStorage, AppVisibility },
  config: { cordova: { backButtonExit: false, backButton: false } },
});
app.use(pinia);
app.use(router);
app.use(i18n);

void shell.whenReady().then(() => app.mount('#app'));
