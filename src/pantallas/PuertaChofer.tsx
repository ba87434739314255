import { IonSpinner } from '@ionic/react';

/**
 * The driver gate. For now it stays in its loading state; the session restore, the tabs and
 * the status screen come with the gate itself.
 */
export function PuertaChofer() {
  return (
    <div className="centrado" data-pantalla="puerta-cargando">
      <IonSpinner name="circular" />
    </div>
  );
}
