import type { ReactNode } from 'react';

/** What the stack draws for one screen. */
export type Elemento = ReactNode;

interface Entrada {
  id: number;
  elemento: Elemento;
  alCerrar?: () => void;
}

/**
 * The navigation stack: screens opened on top and the replacement of the whole stack. The
 * browser's back and Android's back button both close the top screen; a screen that blocks back
 * stops both, but only while it is the top one.
 */
class Pila {
  private entradas: Entrada[] = [];
  private siguiente = 1;
  private oyentes = new Set<() => void>();
  /** Holds on back, by the id of the screen that asked for them. */
  private bloqueos = new Map<number, number>();
  /** History entries this stack pushed and that are still there. */
  private profundidad = 0;
  /** Pops caused by our own history.go() that must not close anything. */
  private ignorar = 0;
  private sincronizacionPendiente = false;

  /** The bare gate (no splash, no version watch), built by whoever loaded its code. */
  private fabricaPuerta: (() => Elemento) | null = null;

  iniciar(raiz: Elemento): void {
    if (this.entradas.length === 0) this.entradas = [{ id: this.siguiente++, elemento: raiz }];
  }

  get pantallas(): readonly Entrada[] {
    return this.entradas;
  }

  /** Opens `elemento` on top; resolves once it is closed, however that happens. */
  abrir(elemento: Elemento): Promise<void> {
    return new Promise((resolver) => {
      this.entradas = [...this.entradas, { id: this.siguiente++, elemento, alCerrar: resolver }];
      this.cambio();
      this.sincronizarLuego();
    });
  }

  /** Closes the top screen (never the last one). */
  cerrar(): void {
    if (this.quitarArriba()) this.sincronizarLuego();
  }

  /** Replaces every screen with `elemento`; back then leaves the app. */
  reemplazarTodo(elemento: Elemento): void {
    const viejas = this.entradas;
    this.entradas = [{ id: this.siguiente++, elemento }];
    for (const e of viejas) this.bloqueos.delete(e.id);
    this.cambio();
    this.sincronizarLuego();
    for (const e of viejas) e.alCerrar?.();
  }

  /**
   * How to build the bare gate, for the screens that may not import it: registered along with
   * the gate's own code.
   */
  registrarPuerta(fabrica: () => Elemento): void {
    this.fabricaPuerta = fabrica;
  }

  /** Replaces every screen with the bare gate (a sign-out). */
  irALaPuerta(): void {
    if (!this.fabricaPuerta) throw new Error('la puerta no está registrada');
    this.reemplazarTodo(this.fabricaPuerta());
  }

  /**
   * Back does nothing while the screen `entrada` (by default the top one) is on top and held.
   * Returns the release.
   */
  bloquearAtras(entrada = this.entradas[this.entradas.length - 1]?.id): () => void {
    if (entrada === undefined) return () => {};
    this.bloqueos.set(entrada, (this.bloqueos.get(entrada) ?? 0) + 1);
    this.sincronizarLuego();
    let suelto = false;
    return () => {
      if (suelto) return;
      suelto = true;
      const n = this.bloqueos.get(entrada);
      if (n === undefined) return;
      if (n > 1) this.bloqueos.set(entrada, n - 1);
      else this.bloqueos.delete(entrada);
      this.sincronizarLuego();
    };
  }

  /** The back action once the browser has already stepped back in its history. */
  atras(): 'cerrada' | 'bloqueado' | 'raiz' {
    if (this.bloqueada()) return 'bloqueado';
    return this.quitarArriba() ? 'cerrada' : 'raiz';
  }

  /** Android's back button: like the browser's, and the history entry of the closed screen goes too. */
  atrasDelSistema(): 'cerrada' | 'bloqueado' | 'raiz' {
    if (this.bloqueada()) return 'bloqueado';
    if (this.entradas.length <= 1) return 'raiz';
    this.cerrar();
    return 'cerrada';
  }

  alVolverNavegador(): void {
    if (this.ignorar > 0) {
      this.ignorar--;
      return;
    }
    if (this.profundidad > 0) this.profundidad--;
    this.atras();
    this.sincronizarLuego();
  }

  private bloqueada(): boolean {
    const arriba = this.entradas[this.entradas.length - 1];
    return arriba !== undefined && this.bloqueos.has(arriba.id);
  }

  /**
   * Brings the browser history in line with the stack: one entry per screen above the first, and
   * a guard entry while the top screen blocks back, so that the browser's back lands on it instead
   * of leaving the page. Changes made in one go (a block released and taken again, a screen closed
   * and another opened) settle as one, so a pending history.go() never races a pushState().
   */
  private sincronizarLuego(): void {
    if (typeof history === 'undefined' || this.sincronizacionPendiente) return;
    this.sincronizacionPendiente = true;
    queueMicrotask(() => {
      this.sincronizacionPendiente = false;
      const deseada = this.entradas.length - 1 + (this.bloqueada() ? 1 : 0);
      while (this.profundidad < deseada) {
        this.profundidad++;
        history.pushState({ rodavia: this.profundidad }, '');
      }
      if (this.profundidad > deseada) {
        this.ignorar++;
        history.go(deseada - this.profundidad);
        this.profundidad = deseada;
      }
    });
  }

  private quitarArriba(): boolean {
    if (this.entradas.length <= 1) return false;
    const arriba = this.entradas[this.entradas.length - 1];
    this.entradas = this.entradas.slice(0, -1);
    this.bloqueos.delete(arriba.id);
    this.cambio();
    arriba.alCerrar?.();
    return true;
  }

  private cambio(): void {
    for (const o of [...this.oyentes]) o();
  }

  readonly suscribir = (o: () => void) => {
    this.oyentes.add(o);
    return () => this.oyentes.delete(o);
  };

  readonly instantanea = () => this.entradas;
}

export const navegacion = new Pila();
