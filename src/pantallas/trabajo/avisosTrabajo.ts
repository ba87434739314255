import { Alertas } from '../../nativo/alertas';
import { Notificaciones, type TipoNotificacion } from '../../nativo/notificaciones/index';
import { almacen } from '../../backend/preferencias';
import { km } from '../../backend/formato';
import type { ParteDePantalla } from '../../marco/pantalla';
import type { Lugar } from '../../nativo/lugar';
import { CANCELADO_POR_CLIENTE, etiquetaVehiculo, type IdViaje, type Viaje } from './viaje';

/** Set once the driver refused the notifications (or let the question go): never asked again. */
export const CLAVE_NOTIFICACIONES = 'notificaciones_ch';

/** The one sentence of why, shown while the browser or the phone asks. */
export const TEXTO_PERMISO =
  'Permite las notificaciones para enterarte de los viajes nuevos, las confirmaciones y las cancelaciones mientras usas otra app.';

/**
 * Where a refused location is allowed again: the shell's own settings; for the installed web app,
 * which has no address bar, the browser's permission or its site settings; in a tab, the icon
 * beside the address.
 */
export const COMO_PERMITIR_UBICACION: Readonly<Record<Lugar, string>> = {
  app: 'Permítela en Ajustes › Aplicaciones › Rodavia Chofer › Permisos › Ubicación.',
  instalada: 'Permítela en los Ajustes del teléfono › Aplicaciones › Chrome › Permisos › Ubicación, y en Chrome › Configuración › Configuración de sitios › Ubicación.',
  pestana: 'Permítela con el icono junto a la dirección › Permisos › Ubicación.',
};

/** Calls `alTocar` on each tap on the work screen; gives the unregistration. */
export type AvisoDeToque = (alTocar: () => void) => () => void;

const toqueEnTrabajo: AvisoDeToque = (alTocar) => {
  if (typeof document === 'undefined') return () => {};
  // The screens opened over it (profile, top-up) are not the work screen.
  const alClic = (e: Event) => {
    if (e.target instanceof Element && e.target.closest('[data-pantalla="chofer"]')) alTocar();
  };
  document.addEventListener('click', alClic, true);
  return () => document.removeEventListener('click', alClic, true);
};

/** A new offer's notification title. */
const NUEVA_SOLICITUD = 'Nueva solicitud de viaje';

const TIPOS: readonly TipoNotificacion[] = ['oferta', 'confirmado', 'cancelado'];

/**
 * The work screen's alerts: the tone, and a system notification when the driver would not hear
 * it (the page out of sight, or its sound not started yet). Each notification is taken back once
 * it is no longer true: its offer gone from the list, its trip moved on, the screen closed.
 */
export class AvisosTrabajo {
  /** The sentence of why is on screen: the permission is being asked. */
  pidiendoPermiso = false;
  /** What each notification raised here tells of: the offer it names, or the trip. */
  private readonly mostradas = new Map<TipoNotificacion, IdViaje>();
  private soltarToque?: () => void;
  private aperturas = 0;

  constructor(
    private readonly base: ParteDePantalla,
    private readonly toques: AvisoDeToque = toqueEnTrabajo,
  ) {}

  abrir(): void {
    const apertura = ++this.aperturas;
    // Left by an earlier run of the app: none of it is known to be true now.
    for (const tipo of TIPOS) void Notificaciones.retirar(tipo);
    void this.esperarPrimerToque(apertura);
  }

  cerrar(): void {
    this.soltarToque?.();
    this.soltarToque = undefined;
    this.pidiendoPermiso = false;
    for (const tipo of [...this.mostradas.keys()]) this.retirar(tipo);
  }

  // ——— the permission ———

  /** Asked only while neither allowed nor refused, and never once the driver refused it. */
  private async esperarPrimerToque(apertura: number): Promise<void> {
    const [permiso, rechazo] = await Promise.all([Notificaciones.permiso(), almacen().obtener(CLAVE_NOTIFICACIONES).catch(() => null)]);
    if (!this.base.mostrada || apertura !== this.aperturas || permiso !== 'preguntar' || rechazo !== null) return;
    this.soltarToque?.();
    this.soltarToque = this.toques(() => this.alPrimerToque());
  }

  private alPrimerToque(): void {
    this.soltarToque?.();
    this.soltarToque = undefined;
    if (!this.base.mostrada) return;
    this.base.actualizar(() => (this.pidiendoPermiso = true));
    void this.preguntar();
  }

  private async preguntar(): Promise<void> {
    const permiso = await Notificaciones.pedirPermiso();
    // A prompt closed without an answer counts as a refusal.
    if (permiso === 'denegado' || permiso === 'preguntar') await almacen().poner(CLAVE_NOTIFICACIONES, 'rechazadas').catch(() => undefined);
    if (this.base.mostrada) this.base.actualizar(() => (this.pidiendoPermiso = false));
  }

  // ——— what happened ———

  // A notification may show on a locked phone, to whoever holds it: it names no client and no fare.

  /** The first offer of a load that the screen had not listed before. */
  oferta(v: Viaje): void {
    this.avisar('oferta', v.id, NUEVA_SOLICITUD, `${km(v.km)} • ${etiquetaVehiculo(v.vehiculo)}`);
  }

  confirmado(v: Viaje): void {
    this.avisar('confirmado', v.id, 'El cliente confirmó el viaje', `Viaje #${v.id}`);
  }

  cancelado(v: Viaje): void {
    this.retirar('confirmado');
    this.avisar('cancelado', v.id, CANCELADO_POR_CLIENTE, `Viaje #${v.id}`);
  }

  // ——— what is no longer true ———

  /** The offers as listed now: an offer's notification goes with it (taken, expired, rejected). */
  listadas(ofertas: readonly Viaje[]): void {
    const id = this.mostradas.get('oferta');
    if (id !== undefined && !ofertas.some((o) => o.id === id)) this.retirar('oferta');
  }

  /** A trip became current: the offers are gone, and a cancellation told of the trip before. */
  viajeTomado(): void {
    this.retirar('oferta');
    this.retirar('cancelado');
  }

  /** The trip's stage now ('' once it ended): a confirmation holds only while the driver drives to the client. */
  etapa(etapa: string): void {
    if (etapa !== 'aceptado') this.retirar('confirmado');
  }

  private avisar(tipo: TipoNotificacion, id: IdViaje, titulo: string, texto: string): void {
    Alertas.avisar(tipo);
    if (!this.base.mostrada || (!Notificaciones.oculta() && Alertas.suena())) return;
    this.mostradas.set(tipo, id);
    void Notificaciones.mostrar({ tipo, titulo, texto, vibracion: Alertas.vibracion(tipo) });
  }

  private retirar(tipo: TipoNotificacion): void {
    if (this.mostradas.delete(tipo)) void Notificaciones.retirar(tipo);
  }
}
