// Wires the browser: the adapters of every port, the Facebook platform chosen by the settings, the
// start-up sequence, and the root view mounted on the page.
import './styles/tokens.css';
import './styles/base.css';
import { createApp, type App, type Component } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import Root from './app/Root.vue';
import EndScreen from './app/EndScreen.vue';
import { startGame } from './app/start';
import type { Ports } from './app/game';
import { layoutPlugin } from './layout';
import { createNativeDevice } from './platform/native';
import { createDomView } from './platform/view';
import { createWebClock, createWebCookies, createWebDevice, createWebHttp, createWebStore, reloadPage } from './platform/web';
import { createLocalFacebook, localFacebookBase } from './platform/facebook-local';
import { createSdkFacebook } from './platform/facebook-sdk';
import type { FacebookPort } from './platform/ports';

const settings = __VORLIX_SETTINGS__;
let app: App | undefined;

/** Mounts one view on the page in place of the one shown so far: the game, or the end screen after it. */
function show(view: Component, props: Record<string, unknown>, prepare?: (app: App) => void): void {
  app?.unmount();
  app = createApp(view, props);
  prepare?.(app);
  app.mount('#app');
}

function showEnd(): void {
  show(EndScreen, { restart: () => reloadPage() });
}

const facebook: FacebookPort =
  settings.facebook === 'sdk'
    ? createSdkFacebook({ appId: settings.api_facebook_id })
    : createLocalFacebook({ base: localFacebookBase(settings.pathServer) });

const ports: Ports = {
  clock: createWebClock(),
  http: createWebHttp(),
  kv: createWebStore(),
  cookies: createWebCookies(),
  device: Capacitor.isNativePlatform() ? createNativeDevice(CapacitorApp) : createWebDevice({ showEnd }),
  facebook,
  view: createDomView(),
};

const { game, navSvc } = startGame(ports, settings);
show(Root, { game, navSvc }, (root) => {
  root.use(layoutPlugin(game, navSvc));
  // nothing throws to the player: a fault in a page ends in the error overlay
  root.config.errorHandler = (err) => {
    game.root.error = true;
    console.error(err);
  };
});
