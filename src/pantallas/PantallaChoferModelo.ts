import { createElement } from 'react';
import { ApiChofer, textoDeFallo } from '../api';
import { num, texto, type Documento } from '../documento';
import { redondeado } from '../formato';
import { Gps, type Posicion } from '../gps';
import { navegacion } from '../navegacion';
import { Pantalla, type Temporizador } from '../pantalla';
import { Rutas } from '../rutas';
import { ServicioChofer } from '../servicio';
import { Telefono } from '../telefono';
import { ControlMapa, type Encuadre } from './ControlMapa';
import { PerfilChofer } from './PerfilChofer';
import { RecargarSaldo } from './RecargarSaldo';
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

/** How long finishing a trip waits for the backend to hear of it. */
export const ESPERA_AVISO_FIN = 10_000;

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
  saldo = 0;
  saldoMinimo = 500;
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

  protected alAbrir(): void {
    void this._cargar();
    void this._cargarBilletera();
    this.timerBusqueda = this.cada(6000, () => {
      if (this.viajeActual) return;
      void this._cargar();
      void this._cargarBilletera();
    });
    void ApiChofer.cargarToken()
      .then(() => {
        if (ApiChofer.tokenSesion !== null) void ServicioChofer.iniciar(ApiChofer.tokenSesion);
      })
      .catch(() => undefined);
    this.despues(2000, () => void this._reportarPos());
    this.timerPosicion = this.cada(12_000, () => void this._reportarPos());
  }

  protected alCerrar(): void {
    // The base cancels every periodic timer; forget them too.
    this.timerBusqueda = this.timerPosicion = this.timerEstado = this.timerEnvio = null;
  }

  // ——— wallet ———

  get saldoInsuficiente(): boolean {
    return this.saldo < this.saldoMinimo;
  }

  get estadoBanner(): EstadoBanner {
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

  async _cargarBilletera(): Promise<void> {
    let doc: Documento;
    try {
      doc = await ApiChofer.billetera();
    } catch {
      return;
    }
    if (!this.mostrada) return;
    try {
      this.saldo = num(doc, 'saldo', 0);
      this.saldoMinimo = num(doc, 'saldo_minimo', 500);
    } catch {
      // a value of the wrong type: what was read before it stays
    }
    this.actualizar();
  }

  /** The banner's tap, in any of its states. */
  async abrirRecarga(): Promise<void> {
    await navegacion.abrir(createElement(RecargarSaldo));
    // Closed along with this screen (a sign-out): nothing to reload.
    if (this.mostrada) await this._cargarBilletera();
  }

  abrirPerfil(): void {
    void navegacion.abrir(createElement(PerfilChofer));
  }

  // ——— offers ———

  async _cargar(): Promise<void> {
    try {
      const lista = await ApiChofer.buscando();
      if (!this.mostrada) return;
      // One bad element fails the whole answer; the rejections are read now, not when it was asked.
      const nuevas = lista.map(_parse).filter((v) => !this.rechazados.has(v.id));
      this.actualizar(() => {
        this.sinConexion = false;
        this.ofertas = this.conservar(nuevas);
      });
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
    this.actualizar(() => {
      this.aceptando = true;
    });
    try {
      await ApiChofer.aceptar(viaje.id);
      if (!this.mostrada) return;
      const turno = ++this.turno;
      this.actualizar(() => {
        this.encuadreViaje = { puntos: [this.miPosicion, viaje.origen, viaje.destino], margen: 60 };
        this.viajeActual = viaje;
        this.etapa = 'esperando';
        this.ofertas = [];
        this.ruta = [];
      });
      try {
        const pos = await Gps.posicion();
        if (this.mostrada) this.miPosicion = mismaPosicion(pos, this.miPosicion) ? this.miPosicion : pos;
      } catch {
        // the last known position will do
      }
      await this.trazar(this.miPosicion, viaje.origen, false);
      // Closed by the driver (or the screen gone) while the route came: no timers for a trip that is over.
      if (!this.mostrada || this.turno !== turno) return;
      this.iniciarEnvio();
      this.timerEstado?.cancelar();
      this.timerEstado = this.cada(8000, () => void this._sondearEstado());
    } catch (e) {
      if (!this.mostrada) return;
      this.avisar(`No se pudo aceptar: ${textoDeFallo(e)}`);
      void this._cargar();
    } finally {
      this.actualizar(() => {
        this.aceptando = false;
      });
    }
  }

  /** The tick of `timerEstado`. */
  async _sondearEstado(): Promise<void> {
    const viaje = this.viajeActual;
    if (!viaje) {
      this.timerEstado?.cancelar();
      this.timerEstado = null;
      return;
    }
    const turno = this.turno;
    try {
      const doc = await ApiChofer.estadoViaje(viaje.id);
      if (this.mostrada && this.turno === turno) this.aplicarEstadoViaje(doc);
    } catch {
      // the next tick asks again
    }
  }

  aplicarEstadoViaje(doc: Documento): void {
    if (!this.mostrada || !this.viajeActual) return;
    switch (texto(doc, 'status', '')) {
      case 'confirmado':
        // A late confirmation never moves a trip back.
        if (this.etapa === 'esperando' || this.etapa === '') {
          this.actualizar(() => {
            this.etapa = 'aceptado';
          });
        }
        return;
      case 'buscando':
        this.salirDelViaje();
        return;
      case 'cancelado':
        this.salirDelViaje();
        this.avisar('El cliente canceló el viaje');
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
    // Finished on the device all the same when the report fails, and also when it hangs: on a
    // stalled connection the driver must not be kept on "VIAJE COMPLETADO" with the fare in hand.
    await Promise.race([
      ApiChofer.estado(v.id).catch(() => undefined),
      new Promise<void>((listo) => setTimeout(listo, ESPERA_AVISO_FIN)),
    ]);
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
    if (sigue) void this._cargar();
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
    } catch {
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
    this.actualizar(() => {
      this.etapa = 'llegado';
    });
  }

  iniciarViaje(): void {
    const v = this.viajeActual;
    if (!v || this.etapa !== 'llegado') return;
    this.actualizar(() => {
      this.etapa = 'encurso';
    });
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
    void this._cargar();
  }

  /** Clearing the trip: always in one redraw with whatever else changes. */
  private limpiarViaje(): void {
    this.turno++;
    this.viajeActual = null;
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
      if (this.mostrada) this.avisar(textoDeFallo(e));
    }
  }

  async _reportarPos(): Promise<void> {
    let pos: Posicion;
    try {
      pos = await Gps.posicion();
    } catch {
      return;
    }
    if (this.mostrada) this.ponerPosicion(pos);
    void ApiChofer.enviarPos(pos.lat, pos.lng);
  }

  private ponerPosicion(pos: Posicion): void {
    if (mismaPosicion(pos, this.miPosicion)) return;
    this.actualizar(() => {
      this.miPosicion = pos;
    });
  }
}
