import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The work screen: for now its title bar over an empty body; offers, map and trips come later. */
export default function PantallaChofer() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Rodavia Chofer</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
