import { WebPlugin } from '@capacitor/core';
import type { CanalNotificaciones, Notificacion, PermisoNotificaciones, TipoNotificacion } from './definiciones';

/** One notification of each kind at a time: a newer one takes its place by its id. */
const IDS: Record<TipoNotificacion, number> = { oferta: 1, confirmado: 2, cancelado: 3 };

/**
 * Android's channel for them: its importance lets them sound, vibrate and show over other apps;
 * on the lock screen they show as private, whatever the phone's setting (the app named, not what).
 */
const CANAL = 'viajes';
const PRIVADA = 0;

// Handed over in an object: a promise resolved with the plugin itself would ask it for `then`,
// which its native side does not have, and never settle.
const plugin = () => import('@capacitor/local-notifications').then((m) => ({ ln: m.LocalNotifications }));

function traducir(estado: string): PermisoNotificaciones {
  if (estado === 'granted') return 'concedido';
  if (estado === 'denied') return 'denegado';
  return 'preguntar';
}

/**
 * The Android shell as host: Capacitor's local notifications, fetched with the first use. A tap
 * on one opens the app where it was. Not run on these machines: the shell is not built here.
 */
export class NotificacionesAndroid extends WebPlugin implements CanalNotificaciones {
  private canalHecho: Promise<void> | null = null;

  async permiso(): Promise<{ permiso: PermisoNotificaciones }> {
    return { permiso: traducir((await (await plugin()).ln.checkPermissions()).display) };
  }

  async pedirPermiso(): Promise<{ permiso: PermisoNotificaciones }> {
    return { permiso: traducir((await (await plugin()).ln.requestPermissions()).display) };
  }

  async mostrar({ tipo, titulo, texto }: Notificacion): Promise<void> {
    const { ln } = await plugin();
    // The channel's own vibration and the system's sound: Android takes no pattern per notification.
    this.canalHecho ??= ln
      .createChannel({ id: CANAL, name: 'Viajes', importance: 5, visibility: PRIVADA, vibration: true })
      .catch((e: unknown) => {
        this.canalHecho = null;
        throw e;
      });
    await this.canalHecho;
    await ln.schedule({ notifications: [{ id: IDS[tipo], title: titulo, body: texto, channelId: CANAL, autoCancel: true }] });
  }

  /** `cancel` drops what is scheduled; the one already in the shade is removed as delivered. */
  async retirar({ tipo }: { tipo: TipoNotificacion }): Promise<void> {
    const { ln } = await plugin();
    const id = IDS[tipo];
    await ln.cancel({ notifications: [{ id }] });
    const entregadas = (await ln.getDeliveredNotifications()).notifications.filter((n) => n.id === id);
    if (entregadas.length > 0) await ln.removeDeliveredNotifications({ notifications: entregadas });
  }
}
