import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import './styles/base.css';
import { createBrowserPlatform } from './platform/browser';
import { createServices } from './common/services';
import { SERVICES } from './common/use-page';
import { APP_SETTINGS, findPage } from './common/pages';
import { onLaunch, onShow } from './app-lifecycle';
import { loadScreen } from './screens';

// the sandbox providers answer on the production server, wherever the app itself was served from
const platform = createBrowserPlatform(findPage, { serverRoot: () => services.config.product_host });
const pinia = createPinia();
const services = createServices({ platform, pinia, env: __BUILD_SETTINGS__ });

// the page in the address fetches its code and asks its first questions at once, side by side
const opening = platform.nav.opening(APP_SETTINGS.firstPage);
void loadScreen(opening.path)?.catch(() => undefined);
onLaunch(services, opening);
const app = createApp(App);
app.use(pinia);
app.provide(SERVICES, services);
app.mount('#app');

// the first page is drawn in a task of its own: no single long task holds up the phone
setTimeout(() => {
  platform.nav.start(APP_SETTINGS.firstPage);
  void onShow(services);
  platform.app.onForeground(() => {
    void onShow(services);
    platform.nav.showTop();
  });
}, 0);
