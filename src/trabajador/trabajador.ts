import { Capacitor } from '@capacitor/core';

/**
 * Registers the built app's service worker once the page has loaded, so it never competes with
 * the first paint. Not in the Android shell: its files are on board, and a cached copy there
 * would outlive a package update. Failing to register changes nothing for the driver.
 */
export function registrarTrabajador(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  const registrar = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}
