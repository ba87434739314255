import { createContext, Suspense, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useEfecto } from './efectos';
import type { JSX as IonJSX } from '@ionic/core/components';
import { envolver } from '../ionic/envoltura';
import { LimiteError } from './limiteError';
import { navegacion } from './pila';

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
  useEfecto(() => navegacion.bloquearAtras(entrada), [entrada]);
}

const IonSpinner = envolver<IonJSX.IonSpinner>('ion-spinner');

/** A screen whose code is still on its way (its preload had not finished). */
export function EsperaDeCodigo() {
  return (
    <div className="centrado" data-pantalla="codigo-cargando">
      <IonSpinner name="circular" aria-label="Cargando" />
    </div>
  );
}

/**
 * Engines before Chromium 102 ignore `inert`: the keyboard could then reach a covered screen
 * (readers skip it, as it is `aria-hidden`). Focus that lands there goes to the top screen, so
 * the next Tab moves within it.
 */
function alEnfocarTapada(ev: FocusEvent): void {
  const tapada = ev.target instanceof Element ? ev.target.closest('.pila > .capa[inert]') : null;
  const arriba = tapada?.parentElement?.lastElementChild;
  if (!(arriba instanceof HTMLElement) || arriba === tapada) return;
  arriba.tabIndex = -1;
  arriba.focus();
}

/**
 * Renders the stack: every screen stays mounted, the top one covers those below. A screen that
 * fails to draw offers `inicio` (a fresh start, still signed in) in place of the whole stack.
 */
export function Navegador({ raiz, inicio = () => raiz }: { raiz: ReactNode; inicio?: () => ReactNode }) {
  navegacion.iniciar(raiz);
  const entradas = useSyncExternalStore(navegacion.suscribir, navegacion.instantanea);

  useEfecto(() => {
    const alVolver = () => navegacion.alVolverNavegador();
    const alBotonAtras = (ev: Event) => {
      (ev as CustomEvent<{ register: (prioridad: number, fn: () => void) => void }>).detail.register(10, () => {
        if (navegacion.atrasDelSistema() === 'raiz') void salirDeLaApp();
      });
    };
    window.addEventListener('popstate', alVolver);
    document.addEventListener('ionBackButton', alBotonAtras);
    const sinInerte = !('inert' in HTMLElement.prototype);
    if (sinInerte) document.addEventListener('focusin', alEnfocarTapada);
    return () => {
      window.removeEventListener('popstate', alVolver);
      document.removeEventListener('ionBackButton', alBotonAtras);
      if (sinInerte) document.removeEventListener('focusin', alEnfocarTapada);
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
