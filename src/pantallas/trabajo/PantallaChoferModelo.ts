import { createElement } from 'react';
import { vueltaAlFrente, type AvisoDeVuelta } from '../../marco/actualizacion/actualizacionModelo';
import { Alertas } from '../../nativo/alertas';
import { ApiChofer, FalloApi, textoDeFallo } from '../../backend/api';
import { num, texto, type Documento, type Json } from '../../backend/documento';
import { redondeado } from '../../backend/formato';
import { Gps, permisoDenegado, type Posicion } from '../../nativo/gps/index';
import { Jornada, type Instantanea } from '../../sesion/jornada';
import { conLimite, LIMITE_JSON, LIMITE_SONDEO } from '../../backend/limite';
import { navegacion } from '../../marco/navegacion';
import { OMITIDA, Pantalla, type Temporizador } from '../../marco/pantalla';
import { PantallaEncendida } from '../../nativo/pantallaEncendida';
import { Rutas } from '../../backend/rutas';
import { reanudarServicio } from '../../sesion/sesion';
import { Telefono } from '../../nativo/telefono/index';
import { ControlMapa, type Encuadre } from './mapa/ControlMapa';
import { PerfilChofer } from '../cuenta/PerfilChofer';
import { RecargarSaldo } from '../cuenta/RecargarSaldo';
import { _parse, mismoViaje, type IdViaje, type Viaje } from './viaje';

export type Etapa = '' | 'esperando' | 'aceptado' | 'llegado' | 'encurso';

export interface Terminado {
  readonly id: IdViaje;
  readonly precio: number;
  readonly km: number;
}

export type EstadoBanner = 'insuficiente' | 'sinConexion' | 'disponible';

/** Havana, until the phone tells us better; also the search map's first centre. */
export const POSICION_INICIAL: Posicion = { lat: 23.1136, lng: -82.3666 };

/**
 * How long finishing a trip waits for the backend to hear of it before the driver is shown the
 * fare; a report not taken by then is kept and sent again later.
 */
export const ESPERA_AVISO_FIN = 10_000;

const ETAPAS: readonly Etapa[] = ['esperando', 'aceptado', 'llegado', 'encurso'];

/** What a trip status says when the backend gave the trip to this driver. */
const DEL_CHOFER = new Set(['aceptado', 'confirmado']);

/**
 * How long, from the tap, an acceptance that got no answer is still checked against its trip:
 * the backend may take it after the app stopped waiting.
 */
const PLAZO_ACEPTACION_DUDOSA = 60_000;
/** Its checks, on the period of the trip status poll. */
const PERIODO_ACEPTACION_DUDOSA = 8000;

/** What the trip's status says of an acceptance that got no answer: the trip (it is ours), wait, or give up. */
type Veredicto = Documento | 'seguir' | 'parar';

function veredictoDe(doc: Documento): Veredicto {
  const status = texto(doc, 'status', '');
  if (DEL_CHOFER.has(status)) return doc;
  return status === 'cancelado' ? 'parar' : 'seguir';
}

/** Another driver's trip (403) or none at all (404) will never be ours; anything else may pass. */
function veredictoDeFallo(e: unknown): Veredicto {
  return e instanceof FalloApi && (e.status === 403 || e.status === 404) ? 'parar' : 'seguir';
}

export interface OpcionesChofer {
  /** The notice of the app's return to the foreground. */
  avisoDeVuelta?: AvisoDeVuelta;
}

function mismaPosicion(a: Posicion, b: Posicion): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}

/**
 * The work screen: offers while searching, the current trip while driving one. Answers that
 * equal what is shown keep the very same objects, so the cards and the map layers stay as they are.
 */
export class PantallaChoferModelo extends Pantalla {
  miPosicion: Posicion = POSICION_INICIAL;
  ofertas: readonly Viaje[] = [];
  viajeActual: Viaje | null = null;
  etapa: Etapa = '';
  ruta: readonly Posicion[] = [];
  encuadreViaje: Encuadre | null = null;
  readonly controlMapaBusqueda = new ControlMapa();
  readonly controlMapaViaje = new ControlMapa();
  terminadosHoy: readonly Terminado[] = [];
  gananciaHoy = 0;
  aceptando = false;
  sinConexion = false;
  /** The trip's status poll got no answer last time: the trip view says so until one comes. */
  viajeSinConexion = false;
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
  timerEstado: Temporizador | null = null;
  timerEnvio: Temporizador | null = null;

  /** Changes with every trip taken or cleared: answers fetched for an earlier trip are dropped. */
  private turno = 0;
  /** The `turno` whose finishing is under way, so a trip is finished and counted once. */
  private terminando = -1;
  /** Only the latest route request may draw. */
  private rutaPedida = 0;
  /** The acceptance that got no answer and is still checked, with its checks' timer. */
  private enDuda: { viaje: Viaje; intento: number; timer: Temporizador } | null = null;
  /** Counts the taps on "ACEPTAR", so the end of one's checks never ends a later one's. */
  private intentos = 0;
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

  constructor(opciones: OpcionesChofer = {}) {
    super();
    this.avisoDeVuelta = opciones.avisoDeVuelta ?? vueltaAlFrente;
  }

  protected alAbrir(): void {
    this.aperturas++;
    this.soltarVuelta = this.avisoDeVuelta(() => this.alVolver());
    this.encendida.pedir();
    void this._iniciar();
    void this._cargarBilletera();
    this.timerBusqueda = this.cada(6000, () => {
      void Jornada.reenviar();
      if (this.viajeActual) return;
      void this._cargar();
      void this._cargarBilletera();
    });
    void reanudarServicio();
    this.despues(2000, () => void this._reportarPos());
    this.timerPosicion = this.cada(12_000, () => void this._reportarPos());
  }

  protected alCerrar(): void {
    // The base cancels every periodic timer and aborts the requests in flight; forget them too.
    this.timerBusqueda = this.timerPosicion = this.timerEstado = this.timerEnvio = null;
    this.soltarVuelta?.();
    this.soltarVuelta = undefined;
    this.encendida.soltar();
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
      const { ganancia, terminados, viaje } = guardado;
      if (terminados.length > 0 || ganancia !== 0) {
        this.actualizar(() => {
          this.gananciaHoy = ganancia;
          this.terminadosHoy = terminados;
        });
      }
      if (viaje && !this.viajeActual) this.retomarViaje(viaje.oferta, viaje.etapa);
    }
    // A reopened screen (a development double mount) with a trip current takes up its timers again.
    if (this.viajeActual) {
      if (!this.timerEstado) void this._seguirViaje(this.viajeActual, this.turno);
    } else {
      void this._cargar(true);
    }
    void Jornada.reenviar();
  }

  /** The kept trip after a restart, at its stage; the next status poll says how it goes on. */
  private retomarViaje(oferta: Json, etapaGuardada: string): void {
    let viaje: Viaje;
    try {
      viaje = _parse(oferta);
    } catch {
      void Jornada.soltarViaje();
      return;
    }
    this.documentos.set(viaje, oferta);
    const etapa = ETAPAS.find((e) => e === etapaGuardada) ?? 'esperando';
    this.turno++;
    this.actualizar(() => {
      this.encuadreViaje = { puntos: [this.miPosicion, viaje.origen, viaje.destino], margen: 60 };
      this.viajeActual = viaje;
      this.etapa = etapa;
      this.ofertas = [];
      this.ruta = [];
    });
  }

  /** Back in the foreground: the lock again, and at once what the timers keep fresh. */
  private alVolver(): void {
    if (!this.mostrada) return;
    this.encendida.pedir();
    void Jornada.reenviar();
    if (this.viajeActual) {
      void this._sondearEstado(true);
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
    return this.sinConexion ? 'sinConexion' : 'disponible';
  }

  get textoBanner(): string {
    switch (this.estadoBanner) {
      case 'insuficiente':
        return `Saldo insuficiente: ${redondeado(this.saldo)} CUP. Toca para recargar`;
      case 'sinConexion':
        return 'Sin conexión — reintentando...';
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
    await navegacion.abrir(createElement(RecargarSaldo));
    // Closed along with this screen (a sign-out): nothing to reload.
    if (this.mostrada) await this._cargarBilletera(true);
  }

  abrirPerfil(): void {
    void navegacion.abrir(createElement(PerfilChofer));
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
      // One bad element fails the whole answer; the rejections are read now, not when it was asked.
      const actual = this.viajeActual;
      const nuevas: Viaje[] = [];
      for (const doc of lista) {
        const v = _parse(doc);
        if (this.rechazados.has(v.id) || v.id === actual?.id) continue;
        this.documentos.set(v, doc);
        nuevas.push(v);
      }
      const ofertas = this.conservar(nuevas);
      let nueva = false;
      if (ofertas !== this.ofertas) {
        for (const v of ofertas) {
          if (this.listadas.has(v.id)) continue;
          this.listadas.add(v.id);
          nueva = true;
        }
      }
      this.actualizar(() => {
        this.sinConexion = false;
        this.ofertas = ofertas;
      });
      if (nueva) Alertas.avisar('oferta');
    } catch {
      this.actualizar(() => {
        this.sinConexion = true;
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
    this.avisar(`Viaje #${viaje.id} rechazado. No te llegará más.`);
  }

  // ——— the trip ———

  async aceptar(viaje: Viaje): Promise<void> {
    if (this.aceptando || !this.mostrada) return;
    // The driver has chosen again: an earlier acceptance in doubt is no longer waited for.
    this.dejarDeSeguir();
    const intento = ++this.intentos;
    this.despues(PLAZO_ACEPTACION_DUDOSA, () => {
      if (this.enDuda?.intento === intento) this.dejarDeSeguir();
    });
    this.actualizar(() => {
      this.aceptando = true;
    });
    try {
      let estado: Documento | undefined;
      try {
        await conLimite(LIMITE_JSON, (senal) => ApiChofer.aceptar(viaje.id, { senal }));
      } catch (e) {
        // Refused by the backend: so it is. Without an answer the backend may well have given
        // the trip to this driver, and the client would wait for nobody: ask the trip itself,
        // now and, while it may still pass, on the ticks that follow.
        if (e instanceof FalloApi || !this.mostrada) throw e;
        const veredicto = await this._comprobarAceptacion(viaje);
        if (veredicto === 'seguir' && this.mostrada) this.seguirAceptacion(viaje, intento);
        if (typeof veredicto === 'string') throw e;
        estado = veredicto;
      }
      if (!this.mostrada) return;
      await this.tomarViaje(viaje, estado);
    } catch (e) {
      if (!this.mostrada) return;
      this.avisar(`No se pudo aceptar: ${textoDeFallo(e)}`);
      void this._cargar(true);
    } finally {
      this.actualizar(() => {
        this.aceptando = false;
      });
    }
  }

  /** The trip made current, as after an acceptance; `estado` is a status already read for it. */
  private async tomarViaje(viaje: Viaje, estado?: Documento): Promise<void> {
    const turno = ++this.turno;
    this.actualizar(() => {
      this.encuadreViaje = { puntos: [this.miPosicion, viaje.origen, viaje.destino], margen: 60 };
      this.viajeActual = viaje;
      this.etapa = 'esperando';
      this.ofertas = [];
      this.ruta = [];
    });
    this.guardarViaje(viaje);
    if (estado) this.aplicarEstadoViaje(estado);
    await this._seguirViaje(viaje, turno);
  }

  /** The trip's status, read for an acceptance that got no answer (the backend shows others only their open trips). */
  private async _comprobarAceptacion(viaje: Viaje): Promise<Veredicto> {
    try {
      return veredictoDe(await conLimite(LIMITE_JSON, (senal) => ApiChofer.estadoViaje(viaje.id, { senal })));
    } catch (e) {
      return veredictoDeFallo(e);
    }
  }

  /** Checks the trip of an acceptance in doubt on each tick, until the backend's answer settles it or the time is up. */
  private seguirAceptacion(viaje: Viaje, intento: number): void {
    this.dejarDeSeguir();
    const seguida = { viaje, intento, timer: this.cada(PERIODO_ACEPTACION_DUDOSA, () => void this._revisarDudosa(seguida)) };
    this.enDuda = seguida;
  }

  private dejarDeSeguir(): void {
    this.enDuda?.timer.cancelar();
    this.enDuda = null;
    this.abandonar('dudosa');
  }

  private async _revisarDudosa(seguida: NonNullable<PantallaChoferModelo['enDuda']>): Promise<void> {
    if (this.enDuda !== seguida) return;
    let veredicto: Veredicto;
    try {
      const doc = await this.pedido(LIMITE_SONDEO, (senal) => ApiChofer.estadoViaje(seguida.viaje.id, { senal }), { clave: 'dudosa' });
      if (doc === OMITIDA) return;
      veredicto = veredictoDe(doc);
    } catch (e) {
      veredicto = veredictoDeFallo(e);
    }
    if (this.enDuda !== seguida || !this.mostrada || veredicto === 'seguir') return;
    this.dejarDeSeguir();
    // Taken late: the driver gets the trip as if the acceptance had been answered.
    if (veredicto !== 'parar' && !this.viajeActual && !this.aceptando) await this.tomarViaje(seguida.viaje, veredicto).catch(() => undefined);
  }

  /** Kept from acceptance to the end, so a restart finds the trip again. */
  private guardarViaje(viaje: Viaje): void {
    const oferta = this.documentos.get(viaje);
    if (oferta !== undefined) void Jornada.guardarViaje(oferta, this.etapa).catch(() => undefined);
  }

  private ponerEtapa(etapa: Etapa): void {
    this.actualizar(() => {
      this.etapa = etapa;
    });
    void Jornada.ponerEtapa(etapa).catch(() => undefined);
  }

  /** After an acceptance (or a restart): a fresh position, the route, the refresh and the status poll. */
  private async _seguirViaje(viaje: Viaje, turno: number): Promise<void> {
    try {
      const pos = await Gps.posicion();
      if (this.mostrada) this.miPosicion = mismaPosicion(pos, this.miPosicion) ? this.miPosicion : pos;
    } catch {
      // the last known position will do
    }
    if (!this.mostrada || this.turno !== turno) return;
    await this.trazar(this.miPosicion, this.etapa === 'encurso' ? viaje.destino : viaje.origen, false);
    // Closed by the driver (or the screen gone) while the route came: no timers for a trip that is over.
    if (!this.mostrada || this.turno !== turno) return;
    this.iniciarEnvio();
    this.timerEstado?.cancelar();
    this.timerEstado = this.cada(8000, () => void this._sondearEstado());
  }

  /** The tick of `timerEstado`; one poll at a time, and `ahora` (back in the foreground) asks afresh. */
  async _sondearEstado(ahora = false): Promise<void> {
    const viaje = this.viajeActual;
    if (!viaje) {
      this.timerEstado?.cancelar();
      this.timerEstado = null;
      return;
    }
    const turno = this.turno;
    try {
      const doc = await this.pedido(LIMITE_SONDEO, (senal) => ApiChofer.estadoViaje(viaje.id, { senal }), {
        clave: 'estado',
        reiniciar: ahora,
      });
      if (doc === OMITIDA || !this.mostrada || this.turno !== turno) return;
      if (this.viajeSinConexion) this.actualizar(() => (this.viajeSinConexion = false));
      this.aplicarEstadoViaje(doc);
    } catch {
      // the next tick asks again
      if (this.mostrada && this.turno === turno && !this.viajeSinConexion) this.actualizar(() => (this.viajeSinConexion = true));
    }
  }

  aplicarEstadoViaje(doc: Documento): void {
    if (!this.mostrada || !this.viajeActual) return;
    switch (texto(doc, 'status', '')) {
      case 'confirmado':
        // A late confirmation never moves a trip back.
        if (this.etapa === 'esperando' || this.etapa === '') {
          this.ponerEtapa('aceptado');
          Alertas.avisar('confirmado');
        }
        return;
      case 'buscando':
        this.salirDelViaje();
        return;
      case 'cancelado':
        this.salirDelViaje();
        this.avisar('El cliente canceló el viaje');
        Alertas.avisar('cancelado');
        return;
      case 'terminado':
        void this.terminarViaje();
        return;
    }
  }

  async terminarViaje(): Promise<void> {
    const v = this.viajeActual;
    if (!v || this.terminando === this.turno) return;
    const turno = this.turno;
    this.terminando = turno;
    // The fare is counted, and the report kept, in the store before anything is sent: a restart
    // from here on neither loses the fare nor counts it again, and the report goes out again
    // until the backend takes it.
    await Jornada.cobrar({ id: v.id, precio: v.precio, km: v.km }, ApiChofer.tokenSesion).catch(() => undefined);
    // Finished on the device all the same when the report fails, and also when it hangs: on a
    // stalled connection the driver must not be kept on "VIAJE COMPLETADO" with the fare in hand.
    await Jornada.enviarFinal(v.id, ESPERA_AVISO_FIN).catch(() => false);
    if (!this.mostrada) return;
    // Cleared meanwhile (close button, a cancellation) and maybe another trip taken: the fare
    // was collected, so it counts, but whatever is current now is left alone.
    const sigue = this.turno === turno;
    if (sigue) {
      this.detenerEnvio();
      this.timerEstado?.cancelar();
      this.timerEstado = null;
    }
    this.actualizar(() => {
      this.gananciaHoy += v.precio;
      this.terminadosHoy = [{ id: v.id, precio: v.precio, km: v.km }, ...this.terminadosHoy];
      if (sigue) this.limpiarViaje();
    });
    this.avisar(`Cobrado ${redondeado(v.precio)} CUP`);
    if (sigue) void this._cargar(true);
  }

  iniciarEnvio(): void {
    this.detenerEnvio();
    if (!this.mostrada) return;
    this.timerEnvio = this.cada(20_000, () => void this._refrescarViaje());
  }

  detenerEnvio(): void {
    this.timerEnvio?.cancelar();
    this.timerEnvio = null;
  }

  /** The tick of `timerEnvio`: fresh position, and the route redrawn from it. */
  private async _refrescarViaje(): Promise<void> {
    if (!this.viajeActual) return;
    const turno = this.turno;
    let pos: Posicion;
    try {
      pos = await Gps.posicion();
    } catch (e) {
      this.alFallarGps(e);
      return;
    }
    if (!this.mostrada) return;
    this.ponerPosicion(pos);
    const v = this.viajeActual;
    if (!v || this.turno !== turno) return;
    await this.trazar(pos, this.etapa === 'encurso' ? v.destino : v.origen, false);
  }

  /** The close button: nothing is sent and nothing is said. */
  cerrarViaje(): void {
    if (!this.viajeActual) return;
    this.salirDelViaje();
  }

  llegarAlPasajero(): void {
    if (this.etapa !== 'aceptado') return;
    this.ponerEtapa('llegado');
  }

  iniciarViaje(): void {
    const v = this.viajeActual;
    if (!v || this.etapa !== 'llegado') return;
    this.ponerEtapa('encurso');
    void this.trazar(this.miPosicion, v.destino, true);
  }

  llamarCliente(): void {
    const v = this.viajeActual;
    if (v && v.clienteTelefono !== '') void Telefono.llamar(v.clienteTelefono).catch(() => undefined);
  }

  private salirDelViaje(): void {
    this.detenerEnvio();
    this.timerEstado?.cancelar();
    this.timerEstado = null;
    this.actualizar(() => this.limpiarViaje());
    void Jornada.soltarViaje().catch(() => undefined);
    void this._cargar(true);
  }

  /** Clearing the trip: always in one redraw with whatever else changes. */
  private limpiarViaje(): void {
    // A status still on its way is for this trip only.
    this.abandonar('estado');
    this.turno++;
    this.viajeActual = null;
    this.viajeSinConexion = false;
    this.etapa = '';
    this.ruta = [];
  }

  // ——— map, route and position ———

  async trazar(desde: Posicion, hasta: Posicion, ajustar: boolean): Promise<void> {
    const pedida = ++this.rutaPedida;
    const turno = this.turno;
    let puntos: readonly Posicion[];
    let viene = true;
    try {
      puntos = await Rutas.pedir(desde, hasta);
    } catch {
      // a straight line, and no fit
      puntos = [desde, hasta];
      viene = false;
    }
    if (!this.mostrada || pedida !== this.rutaPedida || turno !== this.turno || !this.viajeActual) return;
    const nueva = this.mismaRuta(puntos) ? this.ruta : puntos;
    if (nueva !== this.ruta) {
      this.actualizar(() => {
        this.ruta = nueva;
      });
    }
    if (!viene || !ajustar) return;
    const copia = nueva;
    this.despues(500, () => {
      if (!this.mostrada) return;
      try {
        this.controlMapaViaje.encuadrar({ puntos: copia, margen: 40 });
      } catch {
        // no trip map shown, or nothing to fit
      }
    });
  }

  private mismaRuta(puntos: readonly Posicion[]): boolean {
    const r = this.ruta;
    if (r.length !== puntos.length) return false;
    for (let i = 0; i < r.length; i++) if (!mismaPosicion(r[i], puntos[i])) return false;
    return true;
  }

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
