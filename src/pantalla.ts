import { useEffect, useState, useSyncExternalStore } from 'react';
import { avisar } from './avisos';

export interface Temporizador {
  cancelar(): void;
}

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
export abstract class Pantalla {
  private _mostrada = false;
  private _cerrada = false;
  private readonly periodicos = new Set<Temporizador>();
  private readonly oyentes = new Set<() => void>();
  private version = 0;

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

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  readonly instantanea = (): number => this.version;
}

/**
 * Keeps one screen model for the life of a component, opened while mounted and closed on
 * unmount, and redraws the component on the model's signal.
 */
export function useModelo<T extends Pantalla>(crear: () => T): T {
  const [modelo] = useState(crear);
  useEffect(() => {
    modelo.abrir();
    return () => modelo.cerrar();
  }, [modelo]);
  useSyncExternalStore(modelo.suscribir, modelo.instantanea);
  return modelo;
}
