import { use, type ComponentType } from 'react';
import { precargar, type Momento } from './precarga';
import { CodigoRetenido, recargarSinEspera } from './codigo';

/** Pauses before each new try of a code file that did not come: a flaky link gets a few seconds. */
const PAUSAS_CODIGO = [1000, 2000, 4000] as const;

/**
 * A screen's code file that could not be fetched, even after a few tries. It stays so, however
 * often the screen is drawn, until the driver asks again (`reintentar`, which settles once the code
 * is in or failed once more): a redraw never starts a fetch of its own.
 */
export class CodigoSinLlegar extends Error {
  constructor(readonly reintentar: () => Promise<unknown>) {
    super('código sin llegar');
  }
}

/** Loads that failed, so that going back to the start or a retry tries them all again. */
const fallidas = new Set<() => void>();

/** Every code file that failed is tried again the next time it is wanted. */
export function olvidarFallos(): void {
  for (const olvidar of [...fallidas]) olvidar();
}

const pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * `cargar`, tried again after each pause. Code the module loader holds as failed comes only with a
 * new page: `alRetener` says whether that page is under way (then nothing else is tried).
 */
async function conReintentos<T>(cargar: () => Promise<T>, alRetener: () => boolean): Promise<T> {
  for (let intento = 0; ; intento++) {
    try {
      return await cargar();
    } catch (e) {
      if (e instanceof CodigoRetenido && alRetener()) return new Promise<T>(() => {});
      // Code that came and cannot run on this engine fails the same every time.
      if (intento >= PAUSAS_CODIGO.length || e instanceof SyntaxError) throw e;
      await pausa(PAUSAS_CODIGO[intento]);
    }
  }
}

/**
 * A screen whose code comes in its own file, fetched at `momento` (or, with none, when its
 * `precargar` is called). Once there it draws at once; before that it suspends until it is. A file
 * that does not come is tried a few times with growing pauses, then the screen's drawing error is
 * a `CodigoSinLlegar`. A fetch ahead that failed with nobody waiting is tried again when the screen
 * is first drawn; the gate's code ('puerta') is waited for by the splash, so its failure is the
 * screen's at once.
 */
export function perezoso<P extends object>(cargar: () => Promise<ComponentType<P>>, momento: Momento | null = 'luego') {
  let componente: ComponentType<P> | undefined;
  let promesa: Promise<ComponentType<P>> | undefined;
  let fallida = false;
  // Whether a drawing waits on `promesa`: its failure is then shown, not tried again by a redraw.
  let esperada = false;
  const olvidar = () => {
    fallidas.delete(olvidar);
    promesa = undefined;
    fallida = false;
    esperada = false;
  };
  // The gate's code is what the driver sees first: nothing typed yet can be lost to a new page.
  const alRetener = (pedida: boolean) => () => momento === 'puerta' && recargarSinEspera(pedida);
  const traer = (pedida = false) => {
    if (promesa) return promesa;
    const esta = conReintentos(cargar, alRetener(pedida)).then(
      (c) => (componente = c),
      (e: unknown) => {
        if (promesa === esta) {
          fallida = true;
          fallidas.add(olvidar);
        }
        throw e instanceof CodigoSinLlegar ? e : new CodigoSinLlegar(reintentar);
      },
    );
    promesa = esta;
    return esta;
  };
  const reintentar = () => {
    olvidarFallos();
    esperada = true;
    return traer(true);
  };
  const paraDibujar = () => {
    if (fallida && !esperada) olvidar();
    esperada = true;
    return traer();
  };
  if (momento) {
    precargar(momento, () => {
      if (momento === 'puerta') esperada = true;
      return traer();
    });
  }
  function Perezoso(props: P) {
    const Componente = componente ?? use(paraDibujar());
    return <Componente {...props} />;
  }
  Perezoso.precargar = () => void traer().catch(() => undefined);
  return Perezoso;
}
