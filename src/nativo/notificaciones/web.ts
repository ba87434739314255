import { WebPlugin } from '@capacitor/core';
import type { CanalNotificaciones, Notificacion, PermisoNotificaciones, TipoNotificacion } from './definiciones';

/** The app's icon as the build draws it, beside the page. */
const ICONO = 'pwa-192x192.png';

function permisoActual(): PermisoNotificaciones {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'imposible';
  switch (Notification.permission) {
    case 'granted':
      return 'concedido';
    case 'denied':
      return 'denegado';
    default:
      return 'preguntar';
  }
}

/** The worker that shows the notifications; none in development, or before it first runs. */
async function registro(): Promise<ServiceWorkerRegistration | null> {
  if (permisoActual() !== 'concedido') return null;
  const r = await navigator.serviceWorker.getRegistration();
  return r?.active ? r : null;
}

/**
 * The browser as host: the notifications are the service worker's, so they show with the page
 * hidden or frozen, and a tap on one comes back to the worker, which brings the app to the front.
 */
export class NotificacionesWeb extends WebPlugin implements CanalNotificaciones {
  permiso(): Promise<{ permiso: PermisoNotificaciones }> {
    return Promise.resolve({ permiso: permisoActual() });
  }

  async pedirPermiso(): Promise<{ permiso: PermisoNotificaciones }> {
    if (permisoActual() === 'imposible') return { permiso: 'imposible' };
    await Notification.requestPermission();
    return { permiso: permisoActual() };
  }

  async mostrar({ tipo, titulo, texto, vibracion }: Notificacion): Promise<void> {
    const r = await registro();
    // `renotify`: the one that replaces an earlier of its kind sounds and vibrates again.
    await r?.showNotification(titulo, {
      body: texto,
      tag: tipo,
      renotify: true,
      vibrate: vibracion,
      icon: new URL(ICONO, document.baseURI).href,
      lang: 'es',
    } as NotificationOptions);
  }

  async retirar({ tipo }: { tipo: TipoNotificacion }): Promise<void> {
    const r = await registro();
    for (const n of (await r?.getNotifications({ tag: tipo })) ?? []) n.close();
  }
}
