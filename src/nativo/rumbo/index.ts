import { registerPlugin } from '@capacitor/core';
import { precargar } from '../../marco/precarga';
import type { CanalRumbo, Destino } from './definiciones';

export type { Destino };

// In the Android shell a geo: link leaves the web view for the phone's own apps, as in Chrome: the
// same host serves.
const anfitrion = () => import('./web').then((m) => new m.RumboWeb());
const canal = registerPlugin<CanalRumbo>('movenda/rumbo', { web: anfitrion, android: anfitrion });
precargar('luego', () => import('./web'));

/** The hand-off to the driver's own navigation app. */
export class Rumbo {
  static canal: CanalRumbo = canal;

  static async abrir(destino: Destino): Promise<void> {
    await Rumbo.canal.abrir(destino);
  }
}
