// Wires the browser: the adapters of every port, the Facebook platform chosen by the settings, the
// start-up sequence, and the root view mounted on the page. The first chunk holds only what the Splash
// needs: the Facebook adapter the build did not choose is dropped at build time (__VORLIX_FACEBOOK__ is a
// literal there), the native shell's plugins are fetched only inside the shell, and the later screens'
// pages are fetched while the Splash waits for its tap.
import './styles/tokens.css';
import './styles/base.css';
import { createApp, type App, type Component } from 'vue';
import Root from './app/Root.vue';
import EndScreen from './app/EndScreen.vue';
import { startGame } from './app/start';
import { prefetchScreens } from './app/routes';
import type { Ports } from './app/game';
import type { DeviceBridgePort, FacebookPort } from './platform/ports';
import { layoutPlugin } from './layout';
import { createDomView } from './platform/view';
import { createWebClock, createWebCookies, createWebDevice, createWebHttp, createWebStore, reloadPage } from './platform/web';
import { createLocalFacebook, localFacebookBase } from './platform/facebook-local';
import { createSdkFacebook } from './platform/facebook-sdk';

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
  __VORLIX_FACEBOOK__ === 'sdk'
    ? createSdkFacebook({ appId: settings.api_facebook_id })
    : createLocalFacebook({ base: localFacebookBase(settings.pathServer) });

/** The shell injects its bridge global before our code runs; a browser has none. */
function runsNatively(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function nativeDevice(): Promise<DeviceBridgePort> {
  const [{ App }, { createNativeDevice }] = await Promise.all([import('@capacitor/app'), import('./platform/native')]);
  return createNativeDevice(App);
}

const ports: Ports = {
  clock: createWebClock(),
  http: createWebHttp(),
  kv: createWebStore(),
  cookies: createWebCookies(),
  device: runsNatively() ? await nativeDevice() : createWebDevice({ showEnd }),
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
void prefetchScreens();

// the service worker the build writes beside index.html keeps the client on the device for the next
// visit; registered once the first screen has loaded, so it takes nothing from it. The native shell has
// its files on the device already; the dev server has no worker file, and the refused registration is dropped
if (!runsNatively() && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('sw.js').catch(() => {}), { once: true });
}
