import { useSyncExternalStore } from 'react';
import { IonToast } from '@ionic/react';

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

export function avisar(texto: string): void {
  actual = { id: siguiente++, texto };
  historial.push(texto);
  if (historial.length > 50) historial.shift();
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

export function Avisos() {
  const aviso = useSyncExternalStore(suscribir, () => actual);
  if (!aviso) return null;
  return (
    <IonToast
      key={aviso.id}
      isOpen
      message={aviso.texto}
      duration={4000}
      position="bottom"
      onDidDismiss={() => {
        // Unmounted only after Ionic has finished its own dismissal: unmounting the toast from
        // inside its didDismiss event makes React remove a node Ionic already moved.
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
