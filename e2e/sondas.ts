import { expect, type Page } from '@playwright/test';

/**
 * Watches, from inside the page, what a phone would do for the driver: the screen lock, the
 * tones, the vibrations and the requests in flight. It also lets a test hide and show the page
 * as a trip to another app would.
 */

export interface Observado {
  /** Screen locks asked for, and let go (by the app, or dropped when the page was hidden). */
  pedidos: number;
  soltados: number;
  activos: number;
  /** The first frequency of each alert that sounded, in order. */
  tonos: number[];
  vibraciones: number[][];
  /** Requests to the backend started but not yet ended, by path; and the most ever at once. */
  enVuelo: Record<string, number>;
  maximoEnVuelo: number;
}

declare global {
  interface Window {
    __sonda: Observado;
    __ocultar(oculta: boolean): void;
  }
}

export async function instalarSondas(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const o: Observado = { pedidos: 0, soltados: 0, activos: 0, tonos: [], vibraciones: [], enVuelo: {}, maximoEnVuelo: 0 };
    window.__sonda = o;

    // The screen lock: the real API where the browser grants it, recorded either way.
    const real = (navigator as Navigator & { wakeLock?: { request(t: string): Promise<unknown> } }).wakeLock;
    const vivos = new Set<{ released: boolean; release(): Promise<void> }>();
    const bloqueo = {
      request: async (tipo: string) => {
        o.pedidos++;
        await real?.request(tipo).catch(() => undefined);
        const b = {
          released: false,
          release: () => {
            if (!b.released) {
              b.released = true;
              o.soltados++;
              o.activos--;
              vivos.delete(b);
            }
            return Promise.resolve();
          },
        };
        o.activos++;
        vivos.add(b);
        return b;
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, get: () => bloqueo });

    // Hidden when the test hides it, and also when the browser does (a reload unloading the
    // page): a page that said "visible" then would take its own teardown for a return.
    let oculta = false;
    const escondida = () => oculta || Reflect.get(Document.prototype, 'visibilityState', document) === 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (escondida() ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: escondida });
    window.__ocultar = (valor: boolean) => {
      oculta = valor;
      // as the browser does: a hidden page loses its screen lock
      if (valor) for (const b of [...vivos]) void b.release();
      document.dispatchEvent(new Event('visibilitychange'));
    };

    // One alert is a burst of notes scheduled at once: its first note's frequency names it.
    let enRafaga = false;
    const iniciar = Object.getOwnPropertyDescriptor(AudioScheduledSourceNode.prototype, 'start')!.value as (this: OscillatorNode, cuando?: number) => void;
    OscillatorNode.prototype.start = function (this: OscillatorNode, cuando?: number) {
      if (!enRafaga) {
        enRafaga = true;
        o.tonos.push(this.frequency.value);
        queueMicrotask(() => (enRafaga = false));
      }
      return iniciar.call(this, cuando);
    };
    const vibrar = navigator.vibrate?.bind(navigator) as ((p: number[]) => boolean) | undefined;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (patron: number | Iterable<number>) => {
        const lista = typeof patron === 'number' ? [patron] : [...patron];
        o.vibraciones.push(lista);
        return vibrar ? vibrar(lista) : true;
      },
    });

    const fetchReal = window.fetch.bind(window);
    window.fetch = (entrada: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(entrada instanceof Request ? entrada.url : String(entrada), location.href);
      if (!url.pathname.startsWith('/api/')) return fetchReal(entrada, init);
      const ruta = url.pathname;
      o.enVuelo[ruta] = (o.enVuelo[ruta] ?? 0) + 1;
      const total = Object.values(o.enVuelo).reduce((a, b) => a + b, 0);
      o.maximoEnVuelo = Math.max(o.maximoEnVuelo, total);
      const fin = () => {
        o.enVuelo[ruta]--;
      };
      // Ended when the body is read or the request fails (an abort included).
      return fetchReal(entrada, init).then(
        (r) => {
          const leer = r.arrayBuffer.bind(r);
          r.arrayBuffer = () => leer().finally(fin);
          return r;
        },
        (e: unknown) => {
          fin();
          throw e;
        },
      );
    };
  });
}

export function observado(page: Page): Promise<Observado> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__sonda)) as Observado);
}

/** The driver goes to another app and comes back. */
export async function irYVolver(page: Page): Promise<void> {
  await page.evaluate(() => window.__ocultar(true));
  await page.evaluate(() => window.__ocultar(false));
}

/** Requests in flight now, in all. */
export async function enVuelo(page: Page): Promise<number> {
  const o = await observado(page);
  return Object.values(o.enVuelo).reduce((a, b) => a + b, 0);
}

export async function esperarSinVuelo(page: Page): Promise<void> {
  await expect.poll(() => enVuelo(page)).toBe(0);
}
