import { use, type ComponentType } from 'react';
import { precargar, type Momento } from './precarga';

/**
 * A screen whose code comes in its own file, fetched at `momento` (or, with none, when its
 * `precargar` is called). Once there it draws at once; before that it suspends until it is, and a
 * file that could not be fetched is the screen's drawing error, tried again the next time it is
 * drawn.
 */
export function perezoso<P extends object>(cargar: () => Promise<ComponentType<P>>, momento: Momento | null = 'luego') {
  let componente: ComponentType<P> | undefined;
  let promesa: Promise<ComponentType<P>> | undefined;
  const traer = () =>
    (promesa ??= cargar().then(
      (c) => (componente = c),
      (e: unknown) => {
        promesa = undefined;
        throw e;
      },
    ));
  if (momento) precargar(momento, traer);
  function Perezoso(props: P) {
    const Componente = componente ?? use(traer());
    return <Componente {...props} />;
  }
  Perezoso.precargar = () => void traer().catch(() => undefined);
  return Perezoso;
}
