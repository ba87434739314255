/** What a notification tells of; a newer one of a kind takes the place of the one before. */
export type TipoNotificacion = 'oferta' | 'confirmado' | 'cancelado';

/** Whether this app may notify: allowed, refused, not asked yet, or nothing to notify with. */
export type PermisoNotificaciones = 'concedido' | 'denegado' | 'preguntar' | 'imposible';

export interface Notificacion {
  tipo: TipoNotificacion;
  titulo: string;
  texto: string;
  /** Milliseconds on, off, on…, where the host vibrates by the notification itself. */
  vibracion: number[];
}

export interface CanalNotificaciones {
  permiso(): Promise<{ permiso: PermisoNotificaciones }>;
  /** Asks the driver through the phone's or the browser's own prompt; gives the answer. */
  pedirPermiso(): Promise<{ permiso: PermisoNotificaciones }>;
  mostrar(notificacion: Notificacion): Promise<void>;
  /** Takes back the notification of this kind, if one is still shown. */
  retirar(opciones: { tipo: TipoNotificacion }): Promise<void>;
}
