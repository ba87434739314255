import { registerPlugin } from '@capacitor/core';
import { hostsDescarga } from '../../config';
import { precargar } from '../../marco/precarga';
import type { CanalProgreso, CanalSistema } from './definiciones';

const canalSistema = registerPlugin<CanalSistema>('movenda/sistema', {
  web: () => import('./web').then((m) => new m.SistemaWeb(hostsDescarga)),
  android: () => import('./web').then((m) => new m.SistemaEnlace(hostsDescarga)),
});

/**
 * Gives the shared instance, not a new one: `SistemaWeb` publishes on that same object, and
 * listeners on another would hear nothing.
 */
const progreso = () => import('./progreso').then((m) => m.progresoWeb);
const canalProgreso = registerPlugin<CanalProgreso>('movenda/progreso', { web: progreso, android: progreso });
precargar('luego', () => import('./web'));
precargar('luego', () => import('./progreso'));

export interface Suscripcion {
  cancelar(): Promise<void>;
}

export class Sistema {
  static canal: CanalSistema = canalSistema;
  static canalProgreso: CanalProgreso = canalProgreso;

  static async descargarEInstalar(url: string): Promise<void> {
    if (url.trim() === '') throw new Error('sin url');
    await Sistema.canal.descargarEInstalar({ url });
  }

  /** The download's percentage, each value truncated to a whole number. */
  static progreso = {
    escuchar(fn: (porcentaje: number) => void): Suscripcion {
      let activa = true;
      const manejador = Sistema.canalProgreso
        .addListener('progreso', (d) => {
          // 45.9 arrives as 45; a value that is not numeric arrives as NaN.
          if (activa) fn(Math.trunc(Number(d.valor)));
        })
        .catch(() => undefined);
      return {
        // Nothing reaches `fn` once cancelled, even before the host has dropped the listener.
        async cancelar() {
          activa = false;
          try {
            // Waits for the registration first, so cancelling early still removes the listener; a
            // failed registration gives undefined and is skipped.
            await (await manejador)?.remove();
          } catch {
            // the host has no listener left to drop
          }
        },
      };
    },
  };
}
