import type { ReactNode } from 'react';

/**
 * The version watcher. For now it only shows its child: the check against the published version
 * and the update screen come with the version watch.
 */
export function VigilanteVersion({ hijo }: { hijo: ReactNode; rol: string }) {
  return <>{hijo}</>;
}
