import type { ReactNode } from 'react';
import { VigilanteVersionModelo } from './actualizacionModelo';
import { useModelo } from '../vistaPantalla';
import { perezoso } from '../perezoso';

/**
 * Shows `hijo` until a newer version is published, then only the update screen. The child is
 * unmounted meanwhile (its screens and timers close) and comes back as a fresh mount.
 */
export function VigilanteVersion({ hijo, rol }: { hijo: ReactNode; rol: string }) {
  const m = useModelo(() => new VigilanteVersionModelo(rol));
  if (m.datos) return <PantallaActualizar datos={m.datos} alReintentar={m.reintentar} />;
  return <>{hijo}</>;
}

/** The update screen: its code comes after the gate is on screen, since few starts ever show it. */
const PantallaActualizar = perezoso(() => import('./actualizacionPantalla').then((m) => m.PantallaActualizar));
