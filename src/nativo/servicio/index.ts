import { registerPlugin } from '@capacitor/core';
import { ApiChofer } from '../../backend/api';
import type { CanalServicio } from './definiciones';
import { servicioWeb } from './web';

// No background service exists on either side yet: the stand-in answers in the Android shell too.
// It is a few lines, so it comes with the gate: a restored session starts it at once, with no fetch.
const canal = registerPlugin<CanalServicio>('movenda/servicio', { web: servicioWeb, android: servicioWeb });

/** The background service that keeps the driver reachable; its failures never reach the screens. */
export class ServicioChofer {
  static canal: CanalServicio = canal;

  static async iniciar(token: string): Promise<void> {
    try {
      await ServicioChofer.canal.iniciar({ token, base: ApiChofer.urlBase });
    } catch {
      // the app works without it
    }
  }

  static async detener(): Promise<void> {
    try {
      await ServicioChofer.canal.detener();
    } catch {
      // nothing to undo
    }
  }
}
