// The device bridge inside the native shell (Capacitor): the hardware back button and quitting come
// from the App plugin.
import type { DeviceBridgePort } from './ports';

/** The parts of @capacitor/app the game uses. */
export interface AppPlugin {
  addListener(event: 'backButton', cb: () => void): Promise<unknown> | unknown;
  exitApp(): Promise<void> | void;
}

export function createNativeDevice(app: AppPlugin): DeviceBridgePort {
  return {
    // the web view runs our code only once the shell has loaded it, so the device is ready at once
    onReady(cb) {
      cb();
    },
    onBackButton(cb) {
      // a listener replaces the shell's own default (leaving the app), so a back move happens instead
      void Promise.resolve(app.addListener('backButton', () => cb())).catch(() => {});
    },
    exitApp() {
      void Promise.resolve(app.exitApp()).catch(() => {});
    },
  };
}
