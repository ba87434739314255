import { createContext, Suspense, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { JSX as IonJSX } from '@ionic/core/components';
import { envolver } from '../ionic/envoltura';
import { LimiteError } from './limiteError';

interface Entrada {
  id: number;
  elemento: ReactNode;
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
      this.cambio();
      this.sincronizarLuego();
    });
  }

  /** Closes the top screen (never the last one). */
  cerrar(): void {
    if (this.quitarArriba()) this.sincronizarLuego();
  }

  /** Replaces every screen with `elemento`; back then leaves the app. */
  reemplazarTodo(elemento: ReactNode): void {
    const viejas = this.entradas;
    this.entradas = [{ id: this.siguiente++, elemento }];
    for (const e of viejas) this.bloqueos.delete(e.id);
    this.cambio();
    this.sincronizarLuego();
    for (const e of viejas) e.alCerrar?.();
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

/** Back on the first screen leaves the app in the Android shell; the bridge is fetched only then. */
async function salirDeLaApp(): Promise<void> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}

/** The id of the stack entry a component is drawn in. */
const EntradaActual = createContext<number | undefined>(undefined);

/** Blocks back while the screen this component is drawn in is the top one. */
export function useBloquearAtras(): void {
  const entrada = useContext(EntradaActual);
  useEffect(() => navegacion.bloquearAtras(entrada), [entrada]);
}

const IonSpinner = envolver<IonJSX.IonSpinner>('ion-spinner');

/** A screen whose code is still on its way (its preload had not finished). */
function EsperaDeCodigo() {
  return (
    <div className="centrado" data-pantalla="codigo-cargando">
      <IonSpinner name="circular" aria-label="Cargando" />
    </div>
  );
}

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
        if (navegacion.atrasDelSistema() === 'raiz') void salirDeLaApp();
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
          <EntradaActual.Provider value={e.id}>
            <LimiteError alVolver={() => navegacion.reemplazarTodo(inicio())}>
              <Suspense fallback={<EsperaDeCodigo />}>{e.elemento}</Suspense>
            </LimiteError>
          </EntradaActual.Provider>
        </div>
      ))}
    </div>
  );
}
