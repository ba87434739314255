import { registerPlugin } from '@capacitor/core';
import { ApiChofer } from './api';
import { precargar } from './precarga';

export interface CanalServicio {
  iniciar(opciones: { token: string; base: string }): Promise<void>;
  detener(): Promise<void>;
}

// No background service exists on either side yet: the stand-in answers in the Android shell too.
const sustituto = () => import('./nativo/servicio-web').then((m) => m.servicioWeb);
const canal = registerPlugin<CanalServicio>('movenda/servicio', { web: sustituto, android: sustituto });
// Started the moment a restored session is approved: there before the gate.
precargar('puerta', () => import('./nativo/servicio-web'));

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
