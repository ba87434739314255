import { vueltaAlFrente, type AvisoDeVuelta } from '../../nativo/vuelta';
import { ApiChofer, FalloApi, SinConexion, TEXTO_ILEGIBLE, textoDeFallo } from '../../backend/api';
import { num, type Documento, type Json } from '../../backend/documento';
import { redondeado } from '../../backend/formato';
import { Gps, permisoDenegado, type Posicion } from '../../nativo/gps/index';
import { Jornada, type Instantanea, type Terminado } from '../../sesion/jornada';
import { conLimite, LIMITE_SONDEO } from '../../backend/limite';
import { navegacion, type Elemento } from '../../marco/pila';
import { OMITIDA, Pantalla, type Temporizador } from '../../marco/pantalla';
import { ESPERA_PRIMER_REPORTE, PERIODO_BUSQUEDA, PERIODO_POSICION } from '../../marco/tiempos';
import { PantallaEncendida } from '../../nativo/pantallaEncendida';
import { reanudarServicio } from '../../sesion/sesion';
import { ControlMapa, type Encuadre } from './mapa/ControlMapa';
import { mismaPosicion } from './mapa/capasMapa';
import { _parse, mismoViaje, type IdViaje, type Viaje } from './viaje';
import { ViajeEnCurso, type Etapa } from './viajeEnCurso';
import { AvisosTrabajo, type AvisoDeToque } from './avisosTrabajo';

export type EstadoBanner = 'insuficiente' | 'sinConexion' | 'ilegible' | 'disponible';

/** Havana, until the phone tells us better; also the search map's first centre. */
export const POSICION_INICIAL: Posicion = { lat: 23.1136, lng: -82.3666 };

export interface OpcionesChofer {
  /** The notice of the app's return to the foreground. */
  avisoDeVuelta?: AvisoDeVuelta;
  /** The screens this one opens, built by its view. */
  pantallas?: PantallasDelChofer;
  /** The notice of the driver's taps on this screen. */
  toques?: AvisoDeToque;
}

export interface PantallasDelChofer {
  recarga(): Elemento;
  perfil(): Elemento;
}

/** Without a view (the model run alone) the screens it opens are blank. */
const SIN_VISTAS: PantallasDelChofer = { recarga: () => null, perfil: () => null };

/** The trip an offer document describes, or nothing when it cannot be right. */
function ofertaValida(doc: Json): Viaje | undefined {
  try {
    return _parse(doc);
  } catch {
    return undefined;
  }
}

/**
 * The work screen: offers while searching, the current trip while driving one. Answers that
 * equal what is shown keep the very same objects, so the cards and the map layers stay as they are.
 */
export class PantallaChoferModelo extends Pantalla {
  miPosicion: Posicion = POSICION_INICIAL;
  ofertas: readonly Viaje[] = [];
  readonly controlMapaBusqueda = new ControlMapa();
  sinConexion = false;
  /** The last offer load was answered, but the app could not read the answer: not a lost connection. */
  lecturaFallida = false;
  saldo = 0;
  saldoMinimo = 500;
  /**
   * A wallet read has failed and none has succeeded yet: the balance is unknown, so the banner
   * claims none (a made-up 0 would invite a top-up nobody needs).
   */
  saldoDesconocido = false;
  /** The phone refuses this app its location: no position can be read or sent until it is allowed. */
  ubicacionDenegada = false;
  readonly rechazados = new Set<IdViaje>();
  timerBusqueda: Temporizador | null = null;
  timerPosicion: Temporizador | null = null;
  /** Every id this screen has listed: only others are announced. */
  private readonly listadas = new Set<IdViaje>();
  /** The offer documents behind the listed records, so an accepted trip can be kept as it came. */
  private readonly documentos = new WeakMap<Viaje, Json>();
  private readonly encendida = new PantallaEncendida();
  private readonly avisoDeVuelta: AvisoDeVuelta;
  private soltarVuelta?: () => void;
  /** Counts the openings, so a kept shift read for an earlier one is not applied twice. */
  private aperturas = 0;
  private jornadaLeida = false;
  /** Some wallet read has succeeded since the screen opened. */
  private saldoLeido = false;
  private readonly pantallas: PantallasDelChofer;
  /** The trip in course, drawn by this screen and run on its timers. */
  readonly enCurso: ViajeEnCurso;
  /** The tones and the system notifications of what happens here. */
  readonly avisos: AvisosTrabajo;

  constructor(opciones: OpcionesChofer = {}) {
    super();
    this.avisoDeVuelta = opciones.avisoDeVuelta ?? vueltaAlFrente;
    this.pantallas = opciones.pantallas ?? SIN_VISTAS;
    const avisos = (this.avisos = new AvisosTrabajo(this.parte, opciones.toques));
    const leer = () => this.miPosicion;
    const fijar = (pos: Posicion) => {
      this.miPosicion = pos;
    };
    this.enCurso = new ViajeEnCurso(this.parte, {
      get miPosicion() {
        return leer();
      },
      set miPosicion(pos) {
        fijar(pos);
      },
      ponerPosicion: (pos) => this.ponerPosicion(pos),
      alFallarGps: (e) => this.alFallarGps(e),
      documentoDe: (viaje) => this.documentos.get(viaje),
      alTomar: () => {
        this.ofertas = [];
      },
      buscar: () => void this._cargar(true),
      avisos,
    });
  }

  protected alAbrir(): void {
    this.aperturas++;
    this.soltarVuelta = this.avisoDeVuelta(() => this.alVolver());
    this.encendida.pedir();
    this.avisos.abrir();
    void this._iniciar();
    void this._cargarBilletera();
    this.timerBusqueda = this.cada(PERIODO_BUSQUEDA, () => {
      void Jornada.reenviar();
      if (this.viajeActual) return;
      void this._cargar();
      void this._cargarBilletera();
      void this.enCurso.revisarViejo();
    });
    void reanudarServicio();
    this.despues(ESPERA_PRIMER_REPORTE, () => void this._reportarPos());
    this.timerPosicion = this.cada(PERIODO_POSICION, () => void this._reportarPos());
  }

  protected alCerrar(): void {
    // The base cancels every periodic timer and aborts the requests in flight; forget them too.
    this.timerBusqueda = this.timerPosicion = null;
    this.enCurso.alCerrar();
    this.soltarVuelta?.();
    this.soltarVuelta = undefined;
    this.encendida.soltar();
    this.avisos.cerrar();
  }

  /**
   * The rest of the opening, once the kept shift is read: the day's takings, and the trip under
   * way if there was one (followed as after an acceptance), or else the offers.
   */
  private async _iniciar(): Promise<void> {
    const apertura = this.aperturas;
    let guardado: Instantanea | undefined;
    try {
      guardado = await Jornada.leer();
    } catch {
      // an unreadable store: a fresh day
    }
    if (!this.mostrada || apertura !== this.aperturas) return;
    if (guardado && !this.jornadaLeida) {
      this.jornadaLeida = true;
      this.enCurso.retomar(guardado);
    }
    if (this.viajeActual) {
      this.enCurso.reanudar();
    } else {
      void this._cargar(true);
    }
    void Jornada.reenviar();
  }

  /** Back in the foreground: the lock again, and at once what the timers keep fresh. */
  private alVolver(): void {
    if (!this.mostrada) return;
    this.encendida.pedir();
    void Jornada.reenviar();
    if (this.viajeActual) {
      void this.enCurso._sondearEstado(true);
    } else {
      void this._cargar(true);
      void this._cargarBilletera(true);
    }
  }

  // ——— wallet ———

  get saldoInsuficiente(): boolean {
    return this.saldo < this.saldoMinimo;
  }

  get estadoBanner(): EstadoBanner {
    if (this.saldoDesconocido) return 'sinConexion';
    if (this.saldoInsuficiente) return 'insuficiente';
    if (this.lecturaFallida) return 'ilegible';
    return this.sinConexion ? 'sinConexion' : 'disponible';
  }

  get textoBanner(): string {
    switch (this.estadoBanner) {
      case 'insuficiente':
        return `Saldo insuficiente: ${redondeado(this.saldo)} CUP. Toca para recargar`;
      case 'sinConexion':
        return 'Sin conexión — reintentando...';
      case 'ilegible':
        return TEXTO_ILEGIBLE;
      case 'disponible':
        return `Disponible · saldo ${redondeado(this.saldo)} CUP`;
    }
  }

  /** One load at a time; `ahora` drops one still unanswered and asks afresh. */
  async _cargarBilletera(ahora = false): Promise<void> {
    let doc: Documento;
    try {
      const r = await this.pedido(LIMITE_SONDEO, (senal) => ApiChofer.billetera({ senal }), { clave: 'billetera', reiniciar: ahora });
      if (r === OMITIDA) return;
      doc = r;
    } catch {
      if (this.mostrada && !this.saldoLeido && !this.saldoDesconocido) this.actualizar(() => this.billeteraFallida());
      return;
    }
    if (!this.mostrada) return;
    let leida = true;
    try {
      this.saldo = num(doc, 'saldo', 0);
      this.saldoMinimo = num(doc, 'saldo_minimo', 500);
    } catch {
      // a value of the wrong type: what was read before it stays
      leida = false;
    }
    this.actualizar(() => {
      if (!leida) return this.billeteraFallida();
      this.saldoLeido = true;
      this.saldoDesconocido = false;
    });
  }

  /** Only until a first read succeeds: after that a failure keeps the last values, as they are. */
  private billeteraFallida(): void {
    if (!this.saldoLeido) this.saldoDesconocido = true;
  }

  /** The banner's tap, in any of its states. */
  async abrirRecarga(): Promise<void> {
    await navegacion.abrir(this.pantallas.recarga());
    // Closed along with this screen (a sign-out): nothing to reload.
    if (this.mostrada) await this._cargarBilletera(true);
  }

  abrirPerfil(): void {
    void navegacion.abrir(this.pantallas.perfil());
  }

  // ——— offers ———

  /**
   * One load at a time: a tick that finds the last one unanswered starts none; `ahora` (a trip
   * just ended, a return to the foreground) drops it and asks afresh. Unanswered after 15 s it
   * counts as a lost connection.
   */
  async _cargar(ahora = false): Promise<void> {
    try {
      const lista = await this.pedido(LIMITE_SONDEO, (senal) => ApiChofer.buscando({ senal }), { clave: 'ofertas', reiniciar: ahora });
      if (lista === OMITIDA || !this.mostrada) return;
      // An offer that cannot be right is left out and the rest are shown; one id is one card, the
      // first listed. The rejections are read now, not when the list was asked for.
      const actual = this.viajeActual;
      const nuevas: Viaje[] = [];
      const vistas = new Set<IdViaje>();
      for (const doc of lista) {
        const v = ofertaValida(doc);
        if (!v || vistas.has(v.id)) continue;
        vistas.add(v.id);
        if (this.rechazados.has(v.id) || v.id === actual?.id) continue;
        this.documentos.set(v, doc);
        nuevas.push(v);
      }
      const ofertas = this.conservar(nuevas);
      let nueva: Viaje | undefined;
      if (ofertas !== this.ofertas) {
        for (const v of ofertas) {
          if (this.listadas.has(v.id)) continue;
          this.listadas.add(v.id);
          nueva ??= v;
        }
      }
      this.actualizar(() => {
        this.sinConexion = false;
        this.lecturaFallida = false;
        this.ofertas = ofertas;
      });
      this.avisos.listadas(ofertas);
      if (nueva) this.avisos.oferta(nueva);
    } catch (e) {
      // Read by the next load, as a lost connection is: but said as what it is.
      const ilegible = !(e instanceof SinConexion) && !(e instanceof FalloApi);
      this.actualizar(() => {
        this.sinConexion = !ilegible;
        this.lecturaFallida = ilegible;
      });
    }
  }

  /** The new list, reusing the records (and the list itself) that did not change. */
  private conservar(nuevas: Viaje[]): readonly Viaje[] {
    const viejas = this.ofertas;
    let igual = viejas.length === nuevas.length;
    const salida = nuevas.map((v, i) => {
      const vieja = viejas[i];
      if (vieja !== undefined && mismoViaje(vieja, v)) return vieja;
      igual = false;
      return v;
    });
    return igual ? viejas : salida;
  }

  rechazar(viaje: Viaje): void {
    this.rechazados.add(viaje.id);
    this.actualizar(() => {
      this.ofertas = this.ofertas.filter((o) => o.id !== viaje.id);
    });
    this.avisos.listadas(this.ofertas);
    this.avisar(`Viaje #${viaje.id} rechazado. No te llegará más.`);
  }

  // ——— the trip, drawn from its own model ———

  get viajeActual(): Viaje | null {
    return this.enCurso.viajeActual;
  }

  get etapa(): Etapa {
    return this.enCurso.etapa;
  }

  get viajeSinConexion(): boolean {
    return this.enCurso.viajeSinConexion;
  }

  get ruta(): readonly Posicion[] {
    return this.enCurso.ruta;
  }

  get encuadreViaje(): Encuadre | null {
    return this.enCurso.encuadreViaje;
  }

  get controlMapaViaje(): ControlMapa {
    return this.enCurso.controlMapaViaje;
  }

  get terminadosHoy(): readonly Terminado[] {
    return this.enCurso.terminadosHoy;
  }

  get gananciaHoy(): number {
    return this.enCurso.gananciaHoy;
  }

  get aceptando(): boolean {
    return this.enCurso.aceptando;
  }

  get confirmandoCierre(): boolean {
    return this.enCurso.confirmandoCierre;
  }

  get timerEstado(): Temporizador | null {
    return this.enCurso.timerEstado;
  }

  get timerEnvio(): Temporizador | null {
    return this.enCurso.timerEnvio;
  }

  aceptar(viaje: Viaje): Promise<void> {
    return this.enCurso.aceptar(viaje);
  }

  aplicarEstadoViaje(doc: Documento): void {
    this.enCurso.aplicarEstadoViaje(doc);
  }

  terminarViaje(): Promise<void> {
    return this.enCurso.terminarViaje();
  }

  pedirCierre(): void {
    this.enCurso.pedirCierre();
  }

  seguirEnViaje(): void {
    this.enCurso.seguirEnViaje();
  }

  cerrarViaje(): void {
    this.enCurso.cerrarViaje();
  }

  llegarAlPasajero(): void {
    this.enCurso.llegarAlPasajero();
  }

  iniciarViaje(): void {
    this.enCurso.iniciarViaje();
  }

  llamarCliente(): void {
    this.enCurso.llamarCliente();
  }

  trazar(desde: Posicion, hasta: Posicion, ajustar: boolean): Promise<void> {
    return this.enCurso.trazar(desde, hasta, ajustar);
  }

  // ——— map and position ———

  /** "Mi GPS": the map on show goes to the driver at zoom 15. */
  async centrarme(): Promise<void> {
    try {
      const pos = await Gps.posicion();
      if (!this.mostrada) return;
      this.ponerPosicion(pos);
      (this.viajeActual ? this.controlMapaViaje : this.controlMapaBusqueda).mover(this.miPosicion, 15);
    } catch (e) {
      this.alFallarGps(e);
      if (this.mostrada) this.avisar(textoDeFallo(e));
    }
  }

  async _reportarPos(): Promise<void> {
    let pos: Posicion;
    try {
      pos = await Gps.posicion();
    } catch (e) {
      this.alFallarGps(e);
      return;
    }
    const enviar = (senal: AbortSignal) => ApiChofer.enviarPos(pos.lat, pos.lng, { senal });
    if (this.mostrada) {
      this.ponerPosicion(pos);
      // One report at a time: while the last one is unanswered the new position waits for the next tick.
      void this.pedido(LIMITE_SONDEO, enviar, { clave: 'posicion' }).catch(() => undefined);
    } else {
      // the start report of a screen already closed still goes out
      void conLimite(LIMITE_SONDEO, enviar).catch(() => undefined);
    }
  }

  private ponerPosicion(pos: Posicion): void {
    const misma = mismaPosicion(pos, this.miPosicion);
    if (misma && !this.ubicacionDenegada) return;
    this.actualizar(() => {
      if (!misma) this.miPosicion = pos;
      this.ubicacionDenegada = false;
    });
  }

  /**
   * A failed reading stays silent; a refused permission does not, as it lasts and leaves the
   * driver unseen by the service. It is shown until a position is read again.
   */
  private alFallarGps(e: unknown): void {
    if (!this.mostrada || this.ubicacionDenegada || !permisoDenegado(e)) return;
    this.actualizar(() => {
      this.ubicacionDenegada = true;
    });
  }
}
