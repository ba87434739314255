import { IonButton, IonIcon } from './ionic';
import { IonButtons } from './ionicExtra';
import { arrowBack } from 'ionicons/icons';
import { navegacion } from '../marco/pila';

/** The title bar's back arrow of a screen opened on top: closes it, like the system's back. */
export function BotonAtras() {
  return (
    <IonButtons slot="start">
      <IonButton className="boton-atras" onClick={() => navegacion.cerrar()} aria-label="Atrás" title="Atrás">
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
