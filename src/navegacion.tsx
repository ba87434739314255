import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { LimiteError } from './limiteError';

interface Entrada {
  id: number;
  elemento: ReactNode;
  alCerrar?: () => void;
}

/**
 * The navigation stack: screens opened on top and the replacement of the whole stack. The
 * browser's back and Android's back button both close the top screen; a blocker stops both.
 */
class Pila {
  private entradas: Entrada[] = [];
  private siguiente = 1;
  private oyentes = new Set<() => void>();
  private bloqueos = 0;
  /** History entries this stack pushed and that are still there. */
  private profundidad = 0;
  /** Pops caused by our own history.back()/go() that must not close anything. */
  private ignorar = 0;

  iniciar(raiz: ReactNode): void {
    if (this.entradas.length === 0) this.entradas = [{ id: this.siguiente++, elemento: raiz }];
  }

  get pantallas(): readonly Entrada[] {
    return this.entradas;
  }

  /** Opens `elemento` on top; resolves once it is closed, however that happens. */
  abrir(elemento: ReactNode): Promise<void> {
    return new Promise((resolver) => {
      this.entradas = [...this.entradas, { id: this.siguiente++, elemento, alCerrar: resolver }];
      this.empujarHistoria();
      this.cambio();
    });
  }

  /** Closes the top screen (never the last one). */
  cerrar(): void {
    if (!this.quitarArriba()) return;
    if (this.profundidad > 0) {
      this.profundidad--;
      this.ignorar++;
      history.back();
    }
  }

  /** Replaces every screen with `elemento`; back then leaves the app. */
  reemplazarTodo(elemento: ReactNode): void {
    const viejas = this.entradas;
    this.entradas = [{ id: this.siguiente++, elemento }];
    if (this.profundidad > 0 && this.bloqueos === 0) {
      this.ignorar++;
      history.go(-this.profundidad);
      this.profundidad = 0;
    }
    this.cambio();
    for (const e of viejas) e.alCerrar?.();
  }

  /** While held, back does nothing. Returns the release. */
  bloquearAtras(): () => void {
    this.bloqueos++;
    // A guard entry, so that the browser's back lands on it instead of leaving the page.
    this.empujarHistoria();
    let suelto = false;
    return () => {
      if (suelto) return;
      suelto = true;
      this.bloqueos--;
    };
  }

  /** The back action once the browser has already stepped back in its history. */
  atras(): 'cerrada' | 'bloqueado' | 'raiz' {
    if (this.bloqueos > 0) return 'bloqueado';
    return this.quitarArriba() ? 'cerrada' : 'raiz';
  }

  /** Android's back button: like the browser's, and the history entry of the closed screen goes too. */
  atrasDelSistema(): 'cerrada' | 'bloqueado' | 'raiz' {
    if (this.bloqueos > 0) return 'bloqueado';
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
    if (this.atras() === 'bloqueado') this.empujarHistoria();
  }

  private empujarHistoria(): void {
    if (typeof history === 'undefined') return;
    history.pushState({ rodavia: this.profundidad + 1 }, '');
    this.profundidad++;
  }

  private quitarArriba(): boolean {
    if (this.entradas.length <= 1) return false;
    const arriba = this.entradas[this.entradas.length - 1];
    this.entradas = this.entradas.slice(0, -1);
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

/**
 * Renders the stack: every screen stays mounted, the top one covers those below. A screen that
 * fails to draw offers `inicio` (a fresh start, still signed in) in place of the whole stack.
 */
export function Navegador({ raiz, inicio = () => raiz }: { raiz: ReactNode; inicio?: () => ReactNode }) {
  navegacion.iniciar(raiz);
  const entradas = useSyncExternalStore(navegacion.suscribir, navegacion.instantanea);

  useEffect(() => {
    const alVolver = () => navegacion.alVolverNavegador();
    const alBotonAtras = (ev: Event) => {
      (ev as CustomEvent<{ register: (prioridad: number, fn: () => void) => void }>).detail.register(10, () => {
        if (navegacion.atrasDelSistema() === 'raiz' && Capacitor.isNativePlatform()) void App.exitApp();
      });
    };
    window.addEventListener('popstate', alVolver);
    document.addEventListener('ionBackButton', alBotonAtras);
    return () => {
      window.removeEventListener('popstate', alVolver);
      document.removeEventListener('ionBackButton', alBotonAtras);
    };
  }, []);

  return (
    <div className="pila" data-pantallas={entradas.length}>
      {entradas.map((e, i) => (
        <div key={e.id} className="ion-page capa" inert={i < entradas.length - 1} aria-hidden={i < entradas.length - 1}>
          <LimiteError alVolver={() => navegacion.reemplazarTodo(inicio())}>{e.elemento}</LimiteError>
        </div>
      ))}
    </div>
  );
}
