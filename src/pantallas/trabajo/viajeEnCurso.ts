import { ApiChofer, FalloApi, rechazoPropio, textoDeFallo } from '../../backend/api';
import { texto, type Documento, type Json } from '../../backend/documento';
import { redondeado } from '../../backend/formato';
import { Gps, type Posicion } from '../../nativo/gps/index';
import { Jornada, type Instantanea, type Terminado, type ViajeGuardado } from '../../sesion/jornada';
import { conLimite, LIMITE_JSON, LIMITE_SONDEO } from '../../backend/limite';
import { OMITIDA, type ParteDePantalla, type Temporizador } from '../../marco/pantalla';
import { ESPERA_ENCUADRE, PERIODO_ESTADO_VIAJE, PERIODO_REFRESCO_VIAJE } from '../../marco/tiempos';
import { Telefono } from '../../nativo/telefono/index';
import { Rumbo } from '../../nativo/rumbo/index';
import { Rutas } from '../../backend/rutas';
import { ControlMapa, type Encuadre } from './mapa/ControlMapa';
import { mismaPosicion, mismosPuntos } from './mapa/capasMapa';
import { _parse, CANCELADO_POR_CLIENTE, destinoDeNavegacion, type Viaje } from './viaje';
import type { AvisosTrabajo } from './avisosTrabajo';

export type Etapa = '' | 'esperando' | 'aceptado' | 'llegado' | 'encurso';

/**
 * How long finishing a trip waits for the backend to hear of it before the driver is shown the
 * fare; a report not taken by then is kept and sent again later.
 */
export const ESPERA_AVISO_FIN = 10_000;

const ETAPAS: readonly Etapa[] = ['esperando', 'aceptado', 'llegado', 'encurso'];

/** What a trip status says when the backend gave the trip to this driver. */
const DEL_CHOFER = new Set(['aceptado', 'confirmado']);

/** What a trip status says when the trip is no longer this driver's to drive. */
const YA_NO_ES_SUYO = new Set(['terminado', 'cancelado', 'buscando']);

/**
 * How long, from the tap, an acceptance that got no answer is still checked against its trip:
 * the backend may take it after the app stopped waiting.
 */
const PLAZO_ACEPTACION_DUDOSA = 60_000;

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

/** What the trip needs of the work screen that owns it: the driver's position and the offers. */
export interface ChoferDelViaje {
  /** The last known position; set without a redraw where one follows anyway. */
  miPosicion: Posicion;
  /** A fresh reading: redrawn only when it moved (or the location was refused until now). */
  ponerPosicion(pos: Posicion): void;
  alFallarGps(e: unknown): void;
  /** The offer document behind a listed record, so an accepted trip is kept as it came. */
  documentoDe(viaje: Viaje): Json | undefined;
  /** Inside the redraw that makes a trip current: the offers go. */
  alTomar(): void;
  /** No trip is current (any more): the offers again, now. */
  buscar(): void;
  /** The screen's tones and notifications. */
  readonly avisos: AvisosTrabajo;
}

/**
 * The trip in course, from the tap on "ACEPTAR" to the fare: the acceptance (and its checks when
 * it got no answer), the status poll, the local stages, the route, and the day's finished trips.
 * It runs on the work screen's timers and requests, so they all end when the screen closes.
 */
export class ViajeEnCurso {
  viajeActual: Viaje | null = null;
  etapa: Etapa = '';
  ruta: readonly Posicion[] = [];
  encuadreViaje: Encuadre | null = null;
  readonly controlMapaViaje = new ControlMapa();
  terminadosHoy: readonly Terminado[] = [];
  gananciaHoy = 0;
  aceptando = false;
  /** The close button was touched: the trip view asks whether to leave the trip. */
  confirmandoCierre = false;
  /** The trip's status poll got no answer last time: the trip view says so until one comes. */
  viajeSinConexion = false;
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
  /** A kept trip past its shift, until the backend says whether it still holds it. */
  private viejo: ViajeGuardado | null = null;

  constructor(
    private readonly base: ParteDePantalla,
    private readonly chofer: ChoferDelViaje,
  ) {}

  /** The screen closed: its base has cancelled the timers and aborted the requests; forget them too. */
  alCerrar(): void {
    this.timerEstado = this.timerEnvio = null;
  }

  /**
   * The kept shift, read at the opening: the day's takings, and the trip under way if there was
   * one, at its stage.
   */
  retomar({ ganancia, terminados, viaje, viejo }: Instantanea): void {
    if (terminados.length > 0 || ganancia !== 0) {
      this.base.actualizar(() => {
        this.gananciaHoy = ganancia;
        this.terminadosHoy = terminados;
      });
    }
    if (this.viajeActual) return;
    if (viaje) {
      this.retomarViaje(viaje.oferta, viaje.etapa);
    } else if (viejo) {
      this.viejo = viejo;
      void this.revisarViejo();
    }
  }

  /**
   * A kept trip past its shift is not brought back as current until the backend is asked: one it
   * no longer gives this driver is dropped (its fare, if any, is never counted in another day's
   * takings); one it still holds comes back, and the driver is told. Unanswered, the next tick
   * asks again.
   */
  async revisarViejo(): Promise<void> {
    const viejo = this.viejo;
    if (!viejo) return;
    let viaje: Viaje;
    try {
      viaje = _parse(viejo.oferta);
    } catch {
      this.viejo = null;
      void Jornada.soltarViaje(viejo.oferta).catch(() => undefined);
      return;
    }
    let sigue: boolean;
    try {
      const doc = await this.base.pedido(LIMITE_SONDEO, (senal) => ApiChofer.estadoViaje(viaje.id, { senal }), { clave: 'viejo' });
      if (doc === OMITIDA) return;
      sigue = !YA_NO_ES_SUYO.has(texto(doc, 'status', ''));
    } catch (e) {
      // Only the backend's own word that there is no such trip for this driver drops it.
      if (!rechazoPropio(e, [403, 404, 410])) return;
      sigue = false;
    }
    if (this.viejo !== viejo || !this.base.mostrada) return;
    this.viejo = null;
    if (!sigue) {
      void Jornada.soltarViaje(viejo.oferta).catch(() => undefined);
      return;
    }
    if (this.viajeActual) return;
    void Jornada.senalDeVida(true).catch(() => undefined);
    this.retomarViaje(viejo.oferta, viejo.etapa);
    this.base.avisar(`El viaje #${viaje.id} sigue a tu nombre`);
    this.reanudar();
  }

  /** A reopened screen (a development double mount) with a trip current takes up its timers again. */
  reanudar(): void {
    if (this.viajeActual && !this.timerEstado) void this._seguirViaje(this.viajeActual, this.turno);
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
    const etapa = ETAPAS.find((e) => e === etapaGuardada) ?? 'esperando';
    this.turno++;
    this.base.actualizar(() => {
      this.encuadreViaje = { puntos: [this.chofer.miPosicion, viaje.origen, viaje.destino], margen: 60 };
      this.viajeActual = viaje;
      this.etapa = etapa;
      this.chofer.alTomar();
      this.ruta = [];
    });
    this.chofer.avisos.viajeTomado();
  }

  async aceptar(viaje: Viaje): Promise<void> {
    if (this.aceptando || !this.base.mostrada) return;
    // The driver has chosen again: an earlier acceptance in doubt is no longer waited for.
    this.dejarDeSeguir();
    const intento = ++this.intentos;
    this.base.despues(PLAZO_ACEPTACION_DUDOSA, () => {
      if (this.enDuda?.intento === intento) this.dejarDeSeguir();
    });
    this.base.actualizar(() => {
      this.aceptando = true;
    });
    try {
      let estado: Documento | undefined;
      try {
        await conLimite(LIMITE_JSON, (senal) => ApiChofer.aceptar(viaje.id, { senal }));
      } catch (e) {
        // Refused in the backend's own words: so it is. Without an answer (or with a gateway's
        // page) the backend may well have given the trip to this driver, and the client would
        // wait for nobody: ask the trip itself, now and, while it may still pass, on the ticks that follow.
        if ((e instanceof FalloApi && e.propio) || !this.base.mostrada) throw e;
        const veredicto = await this._comprobarAceptacion(viaje);
        if (veredicto === 'seguir' && this.base.mostrada) this.seguirAceptacion(viaje, intento);
        if (typeof veredicto === 'string') throw e;
        estado = veredicto;
      }
      if (!this.base.mostrada) return;
      await this.tomarViaje(viaje, estado);
    } catch (e) {
      if (!this.base.mostrada) return;
      this.base.avisar(`No se pudo aceptar: ${textoDeFallo(e)}`);
      this.chofer.buscar();
    } finally {
      this.base.actualizar(() => {
        this.aceptando = false;
      });
    }
  }

  /** The trip made current, as after an acceptance; `estado` is a status already read for it. */
  private async tomarViaje(viaje: Viaje, estado?: Documento): Promise<void> {
    // It takes the kept trip's place: one past its shift is no longer asked about.
    this.viejo = null;
    this.base.abandonar('viejo');
    const turno = ++this.turno;
    this.base.actualizar(() => {
      this.encuadreViaje = { puntos: [this.chofer.miPosicion, viaje.origen, viaje.destino], margen: 60 };
      this.viajeActual = viaje;
      this.etapa = 'esperando';
      this.chofer.alTomar();
      this.ruta = [];
    });
    this.chofer.avisos.viajeTomado();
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
    // on the period of the trip status poll
    const seguida = { viaje, intento, timer: this.base.cada(PERIODO_ESTADO_VIAJE, () => void this._revisarDudosa(seguida)) };
    this.enDuda = seguida;
  }

  private dejarDeSeguir(): void {
    this.enDuda?.timer.cancelar();
    this.enDuda = null;
    this.base.abandonar('dudosa');
  }

  private async _revisarDudosa(seguida: NonNullable<ViajeEnCurso['enDuda']>): Promise<void> {
    if (this.enDuda !== seguida) return;
    let veredicto: Veredicto;
    try {
      const doc = await this.base.pedido(LIMITE_SONDEO, (senal) => ApiChofer.estadoViaje(seguida.viaje.id, { senal }), { clave: 'dudosa' });
      if (doc === OMITIDA) return;
      veredicto = veredictoDe(doc);
    } catch (e) {
      veredicto = veredictoDeFallo(e);
    }
    if (this.enDuda !== seguida || !this.base.mostrada || veredicto === 'seguir') return;
    this.dejarDeSeguir();
    // Taken late: the driver gets the trip as if the acceptance had been answered.
    if (veredicto !== 'parar' && !this.viajeActual && !this.aceptando) await this.tomarViaje(seguida.viaje, veredicto).catch(() => undefined);
  }

  /** Kept from acceptance to the end, so a restart finds the trip again. */
  private guardarViaje(viaje: Viaje): void {
    const oferta = this.chofer.documentoDe(viaje);
    if (oferta !== undefined) void Jornada.guardarViaje(oferta, this.etapa).catch(() => undefined);
  }

  private ponerEtapa(etapa: Etapa): void {
    this.base.actualizar(() => {
      this.etapa = etapa;
    });
    this.chofer.avisos.etapa(etapa);
    void Jornada.ponerEtapa(etapa).catch(() => undefined);
  }

  /** After an acceptance (or a restart): a fresh position, the route, the refresh and the status poll. */
  private async _seguirViaje(viaje: Viaje, turno: number): Promise<void> {
    try {
      const pos = await Gps.posicion();
      if (this.base.mostrada && !mismaPosicion(pos, this.chofer.miPosicion)) this.chofer.miPosicion = pos;
    } catch {
      // the last known position will do
    }
    if (!this.base.mostrada || this.turno !== turno) return;
    await this.trazar(this.chofer.miPosicion, this.etapa === 'encurso' ? viaje.destino : viaje.origen, false);
    // Closed by the driver (or the screen gone) while the route came: no timers for a trip that is over.
    if (!this.base.mostrada || this.turno !== turno) return;
    this.iniciarEnvio();
    this.timerEstado?.cancelar();
    this.timerEstado = this.base.cada(PERIODO_ESTADO_VIAJE, () => void this._sondearEstado());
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
      const doc = await this.base.pedido(LIMITE_SONDEO, (senal) => ApiChofer.estadoViaje(viaje.id, { senal }), {
        clave: 'estado',
        reiniciar: ahora,
      });
      if (doc === OMITIDA || !this.base.mostrada || this.turno !== turno) return;
      if (this.viajeSinConexion) this.base.actualizar(() => (this.viajeSinConexion = false));
      // the backend answered for the trip: its shift goes on
      void Jornada.senalDeVida().catch(() => undefined);
      this.aplicarEstadoViaje(doc);
    } catch {
      // the next tick asks again
      if (this.base.mostrada && this.turno === turno && !this.viajeSinConexion) this.base.actualizar(() => (this.viajeSinConexion = true));
    }
  }

  aplicarEstadoViaje(doc: Documento): void {
    const viaje = this.viajeActual;
    if (!this.base.mostrada || !viaje) return;
    switch (texto(doc, 'status', '')) {
      case 'confirmado':
        // A late confirmation never moves a trip back.
        if (this.etapa === 'esperando' || this.etapa === '') {
          this.ponerEtapa('aceptado');
          this.chofer.avisos.confirmado(viaje);
        }
        return;
      case 'buscando':
        this.salirDelViaje();
        return;
      case 'cancelado':
        this.salirDelViaje();
        this.base.avisar(CANCELADO_POR_CLIENTE);
        this.chofer.avisos.cancelado(viaje);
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
    if (!this.base.mostrada) return;
    // Cleared meanwhile (close button, a cancellation) and maybe another trip taken: the fare
    // was collected, so it counts, but whatever is current now is left alone.
    const sigue = this.turno === turno;
    if (sigue) {
      this.detenerEnvio();
      this.timerEstado?.cancelar();
      this.timerEstado = null;
    }
    this.base.actualizar(() => {
      this.gananciaHoy += v.precio;
      this.terminadosHoy = [{ id: v.id, precio: v.precio, km: v.km }, ...this.terminadosHoy];
      if (sigue) this.limpiarViaje();
    });
    this.base.avisar(`Cobrado ${redondeado(v.precio)} CUP`);
    if (sigue) this.chofer.buscar();
  }

  iniciarEnvio(): void {
    this.detenerEnvio();
    if (!this.base.mostrada) return;
    this.timerEnvio = this.base.cada(PERIODO_REFRESCO_VIAJE, () => void this._refrescarViaje());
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
      this.chofer.alFallarGps(e);
      return;
    }
    if (!this.base.mostrada) return;
    this.chofer.ponerPosicion(pos);
    const v = this.viajeActual;
    if (!v || this.turno !== turno) return;
    await this.trazar(pos, this.etapa === 'encurso' ? v.destino : v.origen, false);
  }

  /** The close button: one touch only asks, so a stray thumb never drops a trip. */
  pedirCierre(): void {
    if (!this.viajeActual || this.confirmandoCierre) return;
    this.base.actualizar(() => (this.confirmandoCierre = true));
  }

  /** The question answered "no": the trip goes on as it was. */
  seguirEnViaje(): void {
    if (!this.confirmandoCierre) return;
    this.base.actualizar(() => (this.confirmandoCierre = false));
  }

  /**
   * The trip left, the question answered "yes". Nothing is sent; the driver is told that the
   * backend may still hold the trip on their name, since nothing told it otherwise.
   */
  cerrarViaje(): void {
    const v = this.viajeActual;
    if (!v) return;
    this.salirDelViaje();
    this.base.avisar(`Dejaste el viaje #${v.id}. La central puede tenerlo aún a tu nombre.`);
  }

  llegarAlPasajero(): void {
    if (this.etapa !== 'aceptado') return;
    this.ponerEtapa('llegado');
  }

  iniciarViaje(): void {
    const v = this.viajeActual;
    if (!v || this.etapa !== 'llegado') return;
    this.ponerEtapa('encurso');
    void this.trazar(this.chofer.miPosicion, v.destino, true);
  }

  llamarCliente(): void {
    const v = this.viajeActual;
    if (v && v.clienteTelefono !== '') void Telefono.llamar(v.clienteTelefono).catch(() => undefined);
  }

  /** The driver's own navigation app, to the point of the stage; the trip goes on meanwhile. */
  navegar(): void {
    const destino = this.viajeActual && destinoDeNavegacion(this.viajeActual, this.etapa);
    if (destino) void Rumbo.abrir(destino).catch(() => undefined);
  }

  private salirDelViaje(): void {
    this.detenerEnvio();
    this.timerEstado?.cancelar();
    this.timerEstado = null;
    this.base.actualizar(() => this.limpiarViaje());
    void Jornada.soltarViaje().catch(() => undefined);
    this.chofer.buscar();
  }

  /** Clearing the trip: always in one redraw with whatever else changes. */
  private limpiarViaje(): void {
    // A status still on its way is for this trip only.
    this.base.abandonar('estado');
    this.turno++;
    this.viajeActual = null;
    this.viajeSinConexion = false;
    this.confirmandoCierre = false;
    this.etapa = '';
    this.ruta = [];
    this.chofer.avisos.etapa('');
  }

  // ——— the route ———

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
    if (!this.base.mostrada || pedida !== this.rutaPedida || turno !== this.turno || !this.viajeActual) return;
    const nueva = mismosPuntos(this.ruta, puntos) ? this.ruta : puntos;
    if (nueva !== this.ruta) {
      this.base.actualizar(() => {
        this.ruta = nueva;
      });
    }
    if (!viene || !ajustar) return;
    const copia = nueva;
    this.base.despues(ESPERA_ENCUADRE, () => {
      if (!this.base.mostrada) return;
      try {
        this.controlMapaViaje.encuadrar({ puntos: copia, margen: 40 });
      } catch {
        // no trip map shown, or nothing to fit
      }
    });
  }
}
