import type { CapacitorConfig } from '@capacitor/cli';

/** Settings of the Android shell, read by Capacitor's tooling when the native project is made and synced. */
const config: CapacitorConfig = {
  appId: 'cu.rodavia.chofer',
  appName: 'Rodavia Chofer',
  webDir: 'dist',
  // The tile server asks each client to name itself: the map component, then this app's id.
  appendUserAgent: 'Leaflet (cu.rodavia.chofer)',
};

export default config;
