import { createElement, useCallback, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode, type Ref } from 'react';

/*
 * The Ionic elements the app draws, each defined on its own: the view layer sets a custom
 * element's properties (those the element has) and listens to its events itself, so a wrapper
 * only renames Ionic's events and keeps its own classes. A property is written only when its value
 * changed, so an unchanged redraw touches nothing in the page (nor makes a Stencil component render
 * again).
 */

type Comunes = Omit<HTMLAttributes<HTMLElement>, 'color' | 'dir' | 'children'> & { slot?: string; children?: ReactNode; ref?: Ref<HTMLElement> };
export type PropsIonic<T> = T & Omit<Comunes, keyof T>;

const EVENTOS_OVERLAY = new Set(['onDidDismiss', 'onWillDismiss', 'onDidPresent', 'onWillPresent']);

/** A name after `on` that starts in lower case is the event's exact name: Ionic's `ionInput` needs `onionInput`. */
function nombreDelEvento(nombre: string): string {
  if (/^onIon[A-Z]/.test(nombre)) return `onion${nombre.slice(5)}`;
  if (EVENTOS_OVERLAY.has(nombre)) return `on${nombre[2].toLowerCase()}${nombre.slice(3)}`;
  return nombre;
}

const clases = (texto: string | undefined) => new Set((texto ?? '').split(/\s+/).filter(Boolean));

/**
 * A component for one Ionic element, defined now when `definir` is given (otherwise where the
 * element's code is loaded; until then it is drawn as a plain element that upgrades). Its
 * `className` is added to and taken from the element's class list rather than written over it,
 * which would drop the classes Stencil set.
 */
export function envolver<T>(etiqueta: string, definir?: () => void) {
  definir?.();
  function Elemento(props: PropsIonic<T>) {
    const { className, children, ref, ...resto } = props as { className?: string; children?: ReactNode; ref?: Ref<HTMLElement> };
    const nodo = useRef<HTMLElement | null>(null);
    const enlazar = useCallback(
      (el: HTMLElement | null) => {
        nodo.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      },
      [ref],
    );
    const puestas = useRef('');
    useLayoutEffect(() => {
      const el = nodo.current;
      if (!el) return;
      const antes = clases(puestas.current);
      const ahora = clases(className);
      for (const c of antes) if (!ahora.has(c)) el.classList.remove(c);
      for (const c of ahora) if (!antes.has(c)) el.classList.add(c);
      puestas.current = className ?? '';
    }, [className]);
    const propiedades: Record<string, unknown> = { ref: enlazar };
    for (const [nombre, valor] of Object.entries(resto)) propiedades[nombreDelEvento(nombre)] = valor;
    return createElement(etiqueta, propiedades, children);
  }
  Elemento.displayName = etiqueta;
  return Elemento;
}
