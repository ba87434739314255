import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BotonAtras } from './BotonAtras';

/** Placeholder page until the account screens land: a title bar and a way back. */
export function PerfilChofer() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle>Mi perfil chofer</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">Disponible próximamente.</IonContent>
    </>
  );
}
