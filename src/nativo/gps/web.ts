/*
 * Turns one callback-style reading of the browser's geolocation into a promise of plain `lat` and
 * `lng`; each failure rejects with an `Error` whose message is in Spanish.
 */
import { WebPlugin } from '@capacitor/core';
import type { CanalGps, CodigoGps } from './definiciones';

const MENSAJES: Record<number, string> = {
  1: 'Permiso de ubicación denegado',
  2: 'Ubicación no disponible',
  3: 'No se obtuvo la ubicación a tiempo',
};

/** The browser as host: the page's own geolocation. */
export class GpsWeb extends WebPlugin implements CanalGps {
  posicion(): Promise<{ lat: number; lng: number }> {
    return new Promise((resolver, rechazar) => {
      if (!('geolocation' in navigator)) {
        rechazar(new Error('Este dispositivo no da la ubicación'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolver({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => {
          const fallo = new Error(MENSAJES[e.code] ?? 'Ubicación no disponible');
          const denegado: CodigoGps = 'PERMISO_DENEGADO';
          // Only a refusal gets the `code` that `permisoDenegado` looks for; a timeout (code 3)
          // rejects with its message alone, so it counts as a passing failure.
          rechazar(e.code === e.PERMISSION_DENIED ? Object.assign(fallo, { code: denegado }) : fallo);
        },
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 },
      );
    });
  }
}
