/**
 * Settings of the Android shell, read by Capacitor's tooling when the native project is built.
 * Typed here by hand: only the fields this app sets.
 */
interface ConfiguracionCapacitor {
  appId: string;
  appName: string;
  webDir: string;
  /** Added to the web view's own user agent on every request it makes, map tiles included. */
  appendUserAgent?: string;
}

const config: ConfiguracionCapacitor = {
  appId: 'cu.rodavia.chofer',
  appName: 'Rodavia Chofer',
  webDir: 'dist',
  // The tile server asks each client to name itself: the map component, then this app's id.
  appendUserAgent: 'Leaflet (cu.rodavia.chofer)',
};

export default config;
