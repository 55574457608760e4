// Wires the browser: the adapters of every port, the Facebook platform chosen by the settings, the
// start-up sequence, and the root view mounted on the page in place of the Splash that main.ts drew.
// This chunk is fetched once that Splash is on screen: the Facebook adapter the build did not choose is
// dropped at build time (__VORLIX_FACEBOOK__ is a literal there), the native shell's plugins are fetched
// only inside the shell, and the later screens' pages are fetched while the Splash waits for its tap.
import { createApp, type App, type Component } from 'vue';
import Root from './Root.vue';
import EndScreen from './EndScreen.vue';
import { startGame } from './start';
import { nextTask, prefetchScreens } from './routes';
import type { SplashCtrl } from '../controllers/SplashCtrl';
import type { Ports } from './game';
import type { DeviceBridgePort, FacebookPort } from '../platform/ports';
import { layoutPlugin } from '../layout';
import { createDomView } from '../platform/view';
import { createWebClock, createWebCookies, createWebDevice, createWebHttp, createWebStore, reloadPage } from '../platform/web';
import { createLocalFacebook, localFacebookBase } from '../platform/facebook-local';
import { createSdkFacebook } from '../platform/facebook-sdk';

export interface Handover {
  /** the view drawn so far, taken down in the same task as the game's view goes up */
  early: App;
  /** the player tapped the early Splash already: the game opens on its Home screen (read as the game starts) */
  readonly splashTapped: boolean;
  /** where a later tap on the early Splash goes, until the game's view takes its place */
  onTap(forward: () => void): void;
}

/** The shell injects its bridge global before our code runs; a browser has none. */
export function runsNatively(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function nativeDevice(): Promise<DeviceBridgePort> {
  const [{ App }, { createNativeDevice }] = await Promise.all([import('@capacitor/app'), import('../platform/native')]);
  return createNativeDevice(App);
}

// the service worker the build writes beside index.html keeps the client on the device for the next
// visit; registered once the page has loaded and the Splash is up, so it takes nothing from either. The
// native shell has its files on the device already; the dev server has no worker file, and the refused
// registration is dropped
function registerServiceWorker(): void {
  if (runsNatively() || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('sw.js').catch(() => {});
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}

export async function boot(handover: Handover): Promise<void> {
  const settings = __VORLIX_SETTINGS__;
  let app: App | undefined = handover.early;

  /** Mounts one view on the page in place of the one shown so far: the game, or the end screen after it. */
  function show(view: Component, props: Record<string, unknown>, prepare?: (app: App) => void): void {
    app?.unmount();
    app = createApp(view, props);
    prepare?.(app);
    app.mount('#app');
  }

  // inside the native shell Facebook refuses the JavaScript SDK's sign-in: the shell's plugin signs in instead
  const facebook: FacebookPort =
    __VORLIX_FACEBOOK__ !== 'sdk'
      ? createLocalFacebook({ base: localFacebookBase(settings.pathServer) })
      : runsNatively()
        ? await (
            await import('../platform/facebook-native')
          ).loadNativeFacebook({ appId: settings.api_facebook_id, gameUrl: new URL('/', settings.pathServer).href })
        : createSdkFacebook({ appId: settings.api_facebook_id });

  const ports: Ports = {
    clock: createWebClock(),
    http: createWebHttp(),
    kv: createWebStore(),
    cookies: createWebCookies(),
    device: runsNatively() ? await nativeDevice() : createWebDevice({ showEnd: () => show(EndScreen, { restart: () => reloadPage() }) }),
    facebook,
    view: createDomView(),
  };

  // the start-up is cut into a few tasks, each short enough that a tap on the Splash is answered at once:
  // the code's own evaluation, the game with its first view, then the later screens' fetches
  await nextTask();
  const { game, navSvc } = startGame(ports, settings, { splashOnScreen: true, splashTapped: handover.splashTapped });
  await nextTask();
  // a tap on the early Splash from now on is a tap on the game's, whose controller is built by now
  const splash = navSvc.view.pages.find((p) => p.path === '/splash')?.ctrl as Partial<SplashCtrl> | undefined;
  handover.onTap(() => splash?.initClick?.());
  show(Root, { game, navSvc }, (root) => {
    root.use(layoutPlugin(game, navSvc));
    // nothing throws to the player: a fault in a page ends in the error overlay
    root.config.errorHandler = (err) => {
      game.root.error = true;
      console.error(err);
    };
  });
  await nextTask();
  void prefetchScreens();
  registerServiceWorker();
}
