import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls `alVolver` on every return of the app to the foreground; gives the unregistration. */
export type AvisoDeVuelta = (alVolver: () => void) => () => void;

export const vueltaAlFrente: AvisoDeVuelta = (alVolver) => {
  if (Capacitor.isNativePlatform()) {
    const registro = App.addListener('resume', alVolver);
    return () => {
      registro.then((r) => r.remove()).catch(() => {});
    };
  }
  const alCambiar = () => {
    if (document.visibilityState === 'visible') alVolver();
  };
  document.addEventListener('visibilitychange', alCambiar);
  return () => document.removeEventListener('visibilitychange', alCambiar);
};
