import { useState, useSyncExternalStore } from 'react';
import { useEfecto, useEfectoAntesDePintar } from './efectos';
import type { Pantalla } from './pantalla';

/**
 * Keeps one screen model for the life of a component, opened while mounted and closed on
 * unmount, and redraws the component on the model's signal. `antesDePintar` opens it before its
 * first frame is drawn: a model whose first answer comes at once (a value from the phone's store)
 * then draws that answer in the same frame, instead of a frame of its waiting state first.
 */
export function useModelo<T extends Pantalla>(crear: () => T, { antesDePintar = false } = {}): T {
  const [modelo] = useState(crear);
  const alMontar = antesDePintar ? useEfectoAntesDePintar : useEfecto;
  alMontar(() => {
    modelo.abrir();
    return () => modelo.cerrar();
  }, [modelo]);
  useSyncExternalStore(modelo.suscribir, modelo.instantanea);
  return modelo;
}
