import type { CapacitorConfig } from '@capacitor/cli';

/** Settings of the Android shell, read by Capacitor's tooling when the native project is made and synced. */
const config: CapacitorConfig = {
  appId: 'cu.rodavia.chofer',
  appName: 'Rodavia Chofer',
  webDir: 'dist',
  // The tile server asks each client to name itself: the map component, then this app's id.
  appendUserAgent: 'Leaflet (cu.rodavia.chofer)',
  android: {
    // The oldest engine the build runs on (scripts/motor.ts); below it the shell opens its error page.
    minWebViewVersion: 64,
  },
  server: {
    // Shown for a web view below that version and for any page that did not load; the page tells
    // a too old engine by itself, and says so in words.
    errorPath: 'fallo.html',
  },
};

export default config;
