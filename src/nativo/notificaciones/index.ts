import { registerPlugin } from '@capacitor/core';
import { precargar } from '../../marco/precarga';
import type { CanalNotificaciones, Notificacion, PermisoNotificaciones, TipoNotificacion } from './definiciones';

export type { Notificacion, PermisoNotificaciones, TipoNotificacion };

const canal = registerPlugin<CanalNotificaciones>('movenda/notificaciones', {
  web: () => import('./web').then((m) => new m.NotificacionesWeb()),
  android: () => import('./android').then((m) => new m.NotificacionesAndroid()),
});
precargar('luego', () => import('./web'));

/**
 * The system's notifications, for what the driver would not hear otherwise. One call at a time,
 * in order, so a notification taken back is never shown after. Failures never reach the screens.
 */
export class Notificaciones {
  /** The host channel; tests in Node put their own in its place. */
  static canal: CanalNotificaciones = canal;
  /** Whether the page is out of sight (another app in front); tests in Node put their own. */
  static oculta = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

  private static cola: Promise<unknown> = Promise.resolve();

  private static enCola<T>(trabajo: () => Promise<T>, siFalla: T): Promise<T> {
    const hecho = Notificaciones.cola.then(trabajo).catch(() => siFalla);
    Notificaciones.cola = hecho;
    return hecho;
  }

  static permiso(): Promise<PermisoNotificaciones> {
    return Notificaciones.enCola(async () => (await Notificaciones.canal.permiso()).permiso, 'imposible');
  }

  /** Not queued: the browser's prompt must come while the tap that asks for it still counts. */
  static async pedirPermiso(): Promise<PermisoNotificaciones> {
    try {
      return (await Notificaciones.canal.pedirPermiso()).permiso;
    } catch {
      return 'imposible';
    }
  }

  /** Shown only while the driver allows it; otherwise nothing happens. */
  static mostrar(notificacion: Notificacion): Promise<void> {
    return Notificaciones.enCola(async () => {
      if ((await Notificaciones.canal.permiso()).permiso === 'concedido') await Notificaciones.canal.mostrar(notificacion);
    }, undefined);
  }

  static retirar(tipo: TipoNotificacion): Promise<void> {
    return Notificaciones.enCola(() => Notificaciones.canal.retirar({ tipo }), undefined);
  }
}
