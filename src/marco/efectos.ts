import { createContext, useContext, useEffect, useLayoutEffect, type DependencyList, type EffectCallback } from 'react';
import { options } from 'preact';

/*
 * The splash draws its successor hidden while the wait lasts: drawn, but with nothing of it
 * started (no model opens, nothing is written or asked). The screens' effects go through these
 * hooks, which hold them while `EfectosRetenidos` says so and run them once it no longer does.
 */
const Retenidos = createContext(false);

export const EfectosRetenidos = Retenidos.Provider;

/** `useEffect`, held while the screen is drawn hidden. */
export function useEfecto(efecto: EffectCallback, dependencias: DependencyList): void {
  const retenidos = useContext(Retenidos);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's list, checked where it is written
  useEffect(() => (retenidos ? undefined : efecto()), [retenidos, ...dependencias]);
}

/** `useLayoutEffect`, held while the screen is drawn hidden. */
export function useEfectoAntesDePintar(efecto: EffectCallback, dependencias: DependencyList): void {
  const retenidos = useContext(Retenidos);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's list, checked where it is written
  useLayoutEffect(() => (retenidos ? undefined : efecto()), [retenidos, ...dependencias]);
}

/**
 * The view layer runs a drawing's effects in the task right after it, not a frame later: a wait
 * an effect starts then counts from the drawing, whatever the frame rate (and a paused page
 * clock holds no effect back).
 */
export function efectosTrasElDibujo(): void {
  const canal = new MessageChannel();
  const cola: (() => void)[] = [];
  canal.port1.onmessage = () => cola.shift()?.();
  options.requestAnimationFrame = (correr) => {
    cola.push(correr);
    canal.port2.postMessage(null);
  };
}
