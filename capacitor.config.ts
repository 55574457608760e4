// The native shell around the built client: the Android project in android/ is generated from this and
// `npm run native:sync` copies dist/client into it.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'es.vorlix.app',
  appName: 'Vorlix',
  webDir: 'dist/client',
  // the game's own pages come from https://localhost inside the shell; plain HTTP stays off here, the
  // network security config of the Android project lets it through for loopback addresses alone
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
};

export default config;
