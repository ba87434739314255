import { ApiChofer } from '../backend/api';
import { AlmacenMemoria, usarAlmacen } from '../backend/preferencias';
import { Gps, type Posicion } from '../nativo/gps/index';
import { ServicioChofer } from '../nativo/servicio/index';
import { Telefono } from '../nativo/telefono/index';
import { olvidarAvisos } from '../marco/avisos';
import { Alertas, type Alerta } from '../nativo/alertas';
import { PantallaEncendida, type Bloqueo } from '../nativo/pantallaEncendida';
import { Notificaciones, type Notificacion, type PermisoNotificaciones, type TipoNotificacion } from '../nativo/notificaciones/index';
import { XhrDePrueba } from './xhr';

/**
 * Node tests' stand-ins for what only a phone has: the preference store, the position, the
 * dialler, the background service, the alerts and the notifications; and the browser's
 * XMLHttpRequest, which Node lacks. The backend stays a real HTTP server.
 */
export function prepararEntorno(urlBackend: string) {
  globalThis.XMLHttpRequest ??= XhrDePrueba as unknown as typeof XMLHttpRequest;
  ApiChofer.urlBase = `${urlBackend}/api`;
  ApiChofer.tokenSesion = null;
  ApiChofer.duenoSesion = null;
  const almacen = new AlmacenMemoria();
  usarAlmacen(almacen);
  olvidarAvisos();

  const gps = { posicion: { lat: 23.12, lng: -82.38 } as Posicion | Error, lecturas: 0 };
  Gps.canal = {
    posicion: () => {
      gps.lecturas++;
      return gps.posicion instanceof Error ? Promise.reject(gps.posicion) : Promise.resolve({ ...gps.posicion });
    },
  };

  const servicio = { llamadas: [] as ({ iniciar: { token: string; base: string } } | 'detener')[] };
  ServicioChofer.canal = {
    iniciar: (o) => {
      servicio.llamadas.push({ iniciar: o });
      return Promise.resolve();
    },
    detener: () => {
      servicio.llamadas.push('detener');
      return Promise.resolve();
    },
  };

  const llamadas: string[] = [];
  Telefono.canal = {
    llamar: ({ numero }) => {
      llamadas.push(numero);
      return Promise.resolve();
    },
  };

  /** Whether the alerts sound (once the driver has touched the screen). */
  const sonido = { suena: true };
  const alertas: Alerta[] = [];
  Alertas.canal = { avisar: (a) => alertas.push(a), suena: () => sonido.suena };

  /**
   * The system's notifications: the permission (refused unless a test allows it), the page's
   * visibility, what is shown now by kind, and each show and take-back in order.
   */
  const notificaciones = {
    permiso: 'denegado' as PermisoNotificaciones,
    /** What the driver answers when asked. */
    respuesta: 'denegado' as PermisoNotificaciones,
    preguntas: 0,
    oculta: false,
    mostradas: new Map<TipoNotificacion, Notificacion>(),
    historial: [] as string[],
  };
  Notificaciones.oculta = () => notificaciones.oculta;
  Notificaciones.canal = {
    permiso: () => Promise.resolve({ permiso: notificaciones.permiso }),
    pedirPermiso: () => {
      notificaciones.preguntas++;
      notificaciones.permiso = notificaciones.respuesta;
      return Promise.resolve({ permiso: notificaciones.respuesta });
    },
    mostrar: (n) => {
      notificaciones.mostradas.set(n.tipo, n);
      notificaciones.historial.push(`+${n.tipo}`);
      return Promise.resolve();
    },
    retirar: ({ tipo }) => {
      if (notificaciones.mostradas.delete(tipo)) notificaciones.historial.push(`-${tipo}`);
      return Promise.resolve();
    },
  };

  /** The screen lock: how often it was asked for and let go, and whether the phone grants it. */
  const pantalla = { pedidos: 0, soltados: 0, concede: true, activo: null as (Bloqueo & { released: boolean }) | null };
  PantallaEncendida.canal = () => ({
    request: () => {
      pantalla.pedidos++;
      if (!pantalla.concede) return Promise.reject(new Error('NotAllowedError'));
      const b = {
        released: false,
        release: () => {
          if (!b.released) pantalla.soltados++;
          b.released = true;
          return Promise.resolve();
        },
      };
      pantalla.activo = b;
      return Promise.resolve(b);
    },
  });

  return { almacen, gps, servicio, llamadas, alertas, sonido, notificaciones, pantalla };
}
