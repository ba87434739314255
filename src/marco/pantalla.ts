import { avisar } from './avisos';
import { conLimite } from '../backend/limite';

export interface Temporizador {
  cancelar(): void;
}

/** What a screen's request gives when it was not made, or was dropped for a newer one or the closing. */
export const OMITIDA: unique symbol = Symbol('omitida');
export type Omitida = typeof OMITIDA;

let periodicosVivos = 0;

/** How many periodic timers any screen still owns (tests check that none outlives its screen). */
export function temporizadoresVivos(): number {
  return periodicosVivos;
}

/**
 * Base of every screen's logic: whether it is shown, the periodic timers it owns (all cancelled
 * when it closes), one-shot delays (left to fire, their effects dropped once closed), and the
 * redraw signal its view subscribes to.
 */
/**
 * What a part of a screen (a model the screen owns and draws) runs on: the screen's own timers,
 * requests and redraw, so they end with it.
 */
export interface ParteDePantalla {
  readonly mostrada: boolean;
  cada(ms: number, trabajo: () => void): Temporizador;
  despues(ms: number, trabajo: () => void): void;
  pedido<T>(ms: number, trabajo: (senal: AbortSignal) => Promise<T>, opciones?: { clave?: string; reiniciar?: boolean }): Promise<T | Omitida>;
  abandonar(clave: string): void;
  actualizar(cambio?: () => void): void;
  avisar(texto: string): void;
}

export abstract class Pantalla {
  private _mostrada = false;
  private _cerrada = false;
  private readonly periodicos = new Set<Temporizador>();
  private readonly oyentes = new Set<() => void>();
  private version = 0;
  /** Requests that this screen's closing aborts, by key (one at a time per key). */
  private readonly enVuelo = new Map<string, AbortController>();
  private pedidos = 0;
  private _parte?: ParteDePantalla;

  get mostrada(): boolean {
    return this._mostrada;
  }

  get cerrada(): boolean {
    return this._cerrada;
  }

  /** Idempotent while shown; a development double mount closes and reopens the same screen. */
  abrir(): void {
    if (this._mostrada) return;
    this._mostrada = true;
    this._cerrada = false;
    this.alAbrir();
  }

  cerrar(): void {
    if (!this._mostrada) return;
    this._mostrada = false;
    this._cerrada = true;
    for (const t of [...this.periodicos]) t.cancelar();
    const vuelo = [...this.enVuelo.values()];
    this.enVuelo.clear();
    for (const corte of vuelo) corte.abort();
    this.alCerrar();
  }

  protected alAbrir(): void {}
  protected alCerrar(): void {}

  /** A periodic timer owned by this screen. */
  protected cada(ms: number, trabajo: () => void): Temporizador {
    const id = setInterval(trabajo, ms);
    periodicosVivos++;
    const t: Temporizador = {
      cancelar: () => {
        if (!this.periodicos.delete(t)) return;
        clearInterval(id);
        periodicosVivos--;
      },
    };
    this.periodicos.add(t);
    return t;
  }

  /** A one-shot delay; it still fires after the screen closes, so `trabajo` must check `mostrada`. */
  protected despues(ms: number, trabajo: () => void): void {
    setTimeout(trabajo, ms);
  }

  /**
   * A request of this screen with a time limit of `ms`. Under a `clave`, at most one is in flight:
   * a call that finds the previous one unanswered makes none (or, with `reiniciar`, aborts it and
   * starts afresh). Closing the screen aborts it. Gives `OMITIDA` when no request was made or its
   * answer was dropped; running out of time fails like a lost connection.
   */
  protected async pedido<T>(
    ms: number,
    trabajo: (senal: AbortSignal) => Promise<T>,
    opciones: { clave?: string; reiniciar?: boolean } = {},
  ): Promise<T | Omitida> {
    if (!this._mostrada) return OMITIDA;
    const clave = opciones.clave ?? `#${++this.pedidos}`;
    const previo = this.enVuelo.get(clave);
    if (previo) {
      if (!opciones.reiniciar) return OMITIDA;
      previo.abort();
    }
    // Only this screen aborts `corte` (a newer request, the closing); the time limit aborts the
    // request itself, which fails.
    const corte = new AbortController();
    this.enVuelo.set(clave, corte);
    const abandonada = () => corte.signal.aborted;
    try {
      const valor = await conLimite(ms, trabajo, corte.signal);
      return abandonada() ? OMITIDA : valor;
    } catch (e) {
      if (abandonada()) return OMITIDA;
      throw e;
    } finally {
      if (this.enVuelo.get(clave) === corte) this.enVuelo.delete(clave);
    }
  }

  /** Aborts the request under `clave`, if one is in flight; its answer is dropped. */
  protected abandonar(clave: string): void {
    const corte = this.enVuelo.get(clave);
    if (!corte) return;
    this.enVuelo.delete(clave);
    corte.abort();
  }

  /** Applies `cambio` and redraws, only while the screen is shown. */
  actualizar(cambio?: () => void): void {
    if (!this._mostrada) return;
    cambio?.();
    this.version++;
    for (const o of [...this.oyentes]) o();
  }

  /** A bottom message from this screen. */
  protected avisar(texto: string): void {
    avisar(texto);
  }

  /** This screen's base, for a part of it that keeps its own state. */
  protected get parte(): ParteDePantalla {
    if (this._parte) return this._parte;
    const mostrada = () => this.mostrada;
    this._parte = {
      get mostrada() {
        return mostrada();
      },
      cada: (ms, trabajo) => this.cada(ms, trabajo),
      despues: (ms, trabajo) => this.despues(ms, trabajo),
      pedido: (ms, trabajo, opciones) => this.pedido(ms, trabajo, opciones),
      abandonar: (clave) => this.abandonar(clave),
      actualizar: (cambio) => this.actualizar(cambio),
      avisar: (texto) => this.avisar(texto),
    };
    return this._parte;
  }

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly instantanea = (): number => this.version;
}
