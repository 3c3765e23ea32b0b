// Composition root: picks the platform, creates the shared services, mounts the app object.
import { createApp } from 'vue';
import App from './App.vue';
import { APP_IDENTITY } from './appIdentity';
import { createPlatform } from './platform';
import { LOGIN_ROUTE, ROUTES } from './routes';
import { createServices } from './services';
import { configureRoutes, firstPageMounted, relaunch } from './ui/navigation';
import { SERVICES } from './ui/services';

async function start(): Promise<void> {
  const { services, complete } = await createServices(await createPlatform(), {
    defaultSyncKey: import.meta.env.VITE_DEFAULT_SYNC_KEY,
  });
  // the login screen needs none of the later services; every other screen waits for them
  configureRoutes(ROUTES.map((route) => (route.path === LOGIN_ROUTE ? route : { ...route, component: () => complete.then(route.component) })));
  const { app } = services;

  window.addEventListener('error', (event) => app.handleUncaughtError(event.error, event.message));
  window.addEventListener('unhandledrejection', (event) => app.handleUnhandledRejection(event.reason));

  const vue = createApp(App);
  vue.provide(SERVICES, services);
  Object.assign(vue.config.globalProperties, APP_IDENTITY);
  vue.config.errorHandler = (err) => app.handleRenderError(err);

  app.launch();
  relaunch(`/${LOGIN_ROUTE}`);
  vue.mount('#app');
  void firstPageMounted.then(() => document.getElementById('tv-splash')?.remove());
}

void start();
