import { registerPlugin } from '@capacitor/core';
import { precargar } from '../../marco/precarga';

export interface Posicion {
  lat: number;
  lng: number;
}

/**
 * The `code` a host's failure carries when the phone refuses this app its location: lasting until
 * the driver allows it, unlike a reading that failed once.
 */
export type CodigoGps = 'PERMISO_DENEGADO';

export interface CanalGps {
  posicion(): Promise<unknown>;
}

export function permisoDenegado(e: unknown): boolean {
  const codigo: CodigoGps = 'PERMISO_DENEGADO';
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === codigo;
}

// The Android shell's web view has the page's geolocation too: the same host serves there.
const anfitrion = () => import('./web').then((m) => new m.GpsWeb());
const canal = registerPlugin<CanalGps>('movenda/gps', { web: anfitrion, android: anfitrion });
precargar('luego', () => import('./web'));

/** Finite and within [-90, 90]. */
export function latitudValida(x: number): boolean {
  return Number.isFinite(x) && x >= -90 && x <= 90;
}

/** Finite and within [-180, 180]. */
export function longitudValida(x: number): boolean {
  return Number.isFinite(x) && x >= -180 && x <= 180;
}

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
