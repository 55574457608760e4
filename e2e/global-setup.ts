// Runs once before the browser roads: a missing browser is a failure with a clear message, never a skip.
import { findChromium } from './harness';
import { accessSync, constants } from 'node:fs';

export default function setup(): void {
  const path = findChromium();
  if (!path) {
    throw new Error(
      'The browser tests need Chromium: install Debian\'s package (apt-get install chromium) or set VORLIX_CHROMIUM to its path.',
    );
  }
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(`The browser tests need Chromium, but ${path} (from VORLIX_CHROMIUM or CHROMIUM_PATH) cannot be run.`);
  }
}
