import type { ReactNode } from 'react';
import { IonHeader, IonTitle, IonToolbar } from './ionic';

/** The app's own title bar, over the gate and the screens it holds; `children` go after the title (its buttons). */
export function BarraTitulo({ children }: { children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle><span className="titulo-barra">Rodavia Chofer</span></IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
