import { Suspense, type ReactNode } from 'react';
import { VigilanteVersionModelo } from './actualizacionModelo';
import { useModelo } from '../vistaPantalla';
import { perezoso } from '../perezoso';
import { EsperaDeCodigo } from '../navegacion';

/**
 * Shows `hijo` until a newer version is published, then only the update screen. The child is
 * unmounted meanwhile (its screens and timers close) and comes back as a fresh mount.
 */
export function VigilanteVersion({ hijo, rol }: { hijo: ReactNode; rol: string }) {
  const m = useModelo(() => new VigilanteVersionModelo(rol));
  if (m.datos) {
    // Its own boundary: while its code comes only it waits, and this watcher stays open (a tree
    // set aside to wait has its effects closed and opened again, which would check once more).
    return (
      <Suspense fallback={<EsperaDeCodigo />}>
        <PantallaActualizar datos={m.datos} alReintentar={m.reintentar} />
      </Suspense>
    );
  }
  return <>{hijo}</>;
}

/** The update screen: its code comes after the gate is on screen, since few starts ever show it. */
const PantallaActualizar = perezoso(() => import('./actualizacionPantalla').then((m) => m.PantallaActualizar));
