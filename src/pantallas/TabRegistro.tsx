import { IonButton } from '@ionic/react';
import type { PuertaDelRegistro } from './registro';

/** The "Registro" tab. For now only its heading and a send button that can't be used yet. */
export function TabRegistro(_props: { puerta: PuertaDelRegistro }) {
  return (
    <div className="tab-registro">
      <h2>Solicita tu cuenta de chofer</h2>
      <IonButton expand="block" disabled>
        ENVIAR SOLICITUD
      </IonButton>
    </div>
  );
}
