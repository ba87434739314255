import { registerPlugin } from '@capacitor/core';
import { precargar } from '../../marco/precarga';
import { latitudValida, longitudValida, type Posicion } from '../../backend/tipos';
import type { CanalGps, CodigoGps } from './definiciones';

export type { Posicion };

export function permisoDenegado(e: unknown): boolean {
  const codigo: CodigoGps = 'PERMISO_DENEGADO';
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === codigo;
}

// The Android shell's web view has the page's geolocation too: the same host serves there.
const anfitrion = () => import('./web').then((m) => new m.GpsWeb());
const canal = registerPlugin<CanalGps>('movenda/gps', { web: anfitrion, android: anfitrion });
precargar('luego', () => import('./web'));

export class Gps {
  /** The host channel; tests in Node put their own in its place. */
  static canal: CanalGps = canal;

  static async posicion(): Promise<Posicion> {
    const r = (await Gps.canal.posicion()) as { lat?: unknown; lng?: unknown } | null | undefined;
    // A reading off the globe would be drawn and sent as it is, so it counts as none.
    const lat = r?.lat;
    const lng = r?.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !latitudValida(lat) || !longitudValida(lng)) {
      throw new Error('Ubicación no disponible');
    }
    return { lat, lng };
  }
}
