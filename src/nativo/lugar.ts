import { Capacitor } from '@capacitor/core';

/**
 * Where the app runs, for the steps that lead to a phone's setting: the Android shell, the web
 * app installed on the home screen (a window of its own, no address bar), or a browser tab.
 */
export type Lugar = 'app' | 'instalada' | 'pestana';

export function lugarDeLaApp(): Lugar {
  if (Capacitor.isNativePlatform()) return 'app';
  const instalada = typeof matchMedia === 'function' && ['standalone', 'fullscreen', 'minimal-ui'].some((m) => matchMedia(`(display-mode: ${m})`).matches);
  return instalada ? 'instalada' : 'pestana';
}
