import { registerPlugin } from '@capacitor/core';

export interface Posicion {
  lat: number;
  lng: number;
}

export interface CanalGps {
  posicion(): Promise<unknown>;
}

// The Android shell's web view has the page's geolocation too: the same host serves there.
const anfitrion = () => import('./nativo/gps-web').then((m) => new m.GpsWeb());
const canal = registerPlugin<CanalGps>('movenda/gps', { web: anfitrion, android: anfitrion });

function esNumero(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export class Gps {
  /** The host channel; tests in Node put their own in its place. */
  static canal: CanalGps = canal;

  static async posicion(): Promise<Posicion> {
    const r = (await Gps.canal.posicion()) as { lat?: unknown; lng?: unknown } | null | undefined;
    if (!r || !esNumero(r.lat) || !esNumero(r.lng)) throw new Error('Ubicación no disponible');
    return { lat: r.lat, lng: r.lng };
  }
}
