import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useEfecto } from './efectos';
import type { JSX as IonJSX } from '@ionic/core/components';
import { envolver } from '../ionic/envoltura';
import { precargar } from './precarga';
import { LARGO, paraMostrar } from '../backend/formato';

/**
 * Bottom messages live at the app's root, outside the screen stack, so one shown just before a
 * screen closes stays over the screen below for its 4 s.
 */
interface Aviso {
  id: number;
  texto: string;
}

let actual: Aviso | null = null;
let siguiente = 1;
const oyentes = new Set<() => void>();
const historial: string[] = [];

function avisarCambio(): void {
  for (const o of [...oyentes]) o();
}

type Toast = ReturnType<typeof envolver<IonJSX.IonToast>>;
let IonToast: Toast | null = null;
let enSuSitio: ((el: HTMLElement | null) => void) | null = null;
let cargaToast: Promise<void> | null = null;

/**
 * Ionic's toast comes in its own file, fetched after the first screen or with the first message;
 * a message given before it is there shows once it is.
 */
function precargarAvisos(): Promise<void> {
  cargaToast ??= import('./toast').then(
    (m) => {
      IonToast = envolver<IonJSX.IonToast>('ion-toast', m.defineCustomElement);
      enSuSitio = m.enSuSitio;
      avisarCambio();
    },
    () => {
      // Not fetched (no network, no kept copy): the next message tries again.
      cargaToast = null;
    },
  );
  return cargaToast;
}
precargar('luego', precargarAvisos);

/** Shows a message; a text from the backend in it is shown as plain, bounded text. */
export function avisar(mensaje: string): void {
  const texto = paraMostrar(mensaje, LARGO.texto);
  actual = { id: siguiente++, texto };
  historial.push(texto);
  if (historial.length > 50) historial.shift();
  if (!IonToast) void precargarAvisos();
  avisarCambio();
}

/** Every message shown so far, oldest first (for tests). */
export function avisosMostrados(): readonly string[] {
  return historial;
}

export function olvidarAvisos(): void {
  historial.length = 0;
  actual = null;
  avisarCambio();
}

function suscribir(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

const estado = () => (IonToast ? actual : null);

type ElementoToast = HTMLElement & { dismiss?: () => Promise<boolean> };

/**
 * A toast the view layer has taken out of the page while Ionic still shows it: Ionic left a marker where it
 * was and, once its own dismissal ends, puts it back there, hidden. Dismissed now, and taken out
 * again once Ionic is done with it, so a replaced message leaves nothing behind.
 */
function retirar(el: ElementoToast): void {
  if (el.isConnected || typeof el.dismiss !== 'function') return;
  void el
    .dismiss()
    .catch(() => false)
    .then(() => el.remove());
}

export function Avisos() {
  const aviso = useSyncExternalStore(suscribir, estado);
  const texto = aviso?.texto;
  const nodo = useRef<ElementoToast | null>(null);
  // The text also as an attribute, where the page's own tools (and tests) read a toast's text.
  const marcar = useCallback(
    (el: HTMLElement | null) => {
      nodo.current = el;
      el?.setAttribute('message', texto ?? '');
    },
    [texto],
  );
  const id = aviso?.id;
  useEfecto(() => {
    const el = nodo.current;
    // Run once the view layer has removed this message's toast, replaced or cleared.
    return () => {
      if (el && id !== undefined) retirar(el);
    };
  }, [id]);
  if (!aviso || !IonToast) return null;
  return (
    <IonToast
      key={aviso.id}
      isOpen
      message={aviso.texto}
      duration={4000}
      position="bottom"
      ref={marcar}
      onWillPresent={() => enSuSitio?.(nodo.current)}
      onDidDismiss={() => {
        // Unmounted only after Ionic has finished its own dismissal: unmounting the toast from
        // inside its didDismiss event makes the view layer remove a node Ionic already moved.
        setTimeout(() => {
          if (actual?.id === aviso.id) {
            actual = null;
            avisarCambio();
          }
        }, 0);
      }}
    />
  );
}
