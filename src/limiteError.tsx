import { Component, type ReactNode } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import './limiteError.css';

interface Props {
  children: ReactNode;
  /** Back to the start: a fresh gate in place of the whole stack. */
  alVolver: () => void;
}

/**
 * Around one screen of the stack: a drawing error shows a short message in that screen's
 * place, and the screens below stay as they are. Nothing of the error is shown, nor logged
 * (the root's `onCaughtError`): it may carry what a reply held.
 */
export class LimiteError extends Component<Props, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override render(): ReactNode {
    if (!this.state.fallo) return this.props.children;
    return (
      <div className="limite-error" role="alert" data-pantalla="error">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>Esta pantalla no se pudo mostrar.</p>
        <IonButton onClick={this.props.alVolver}>Volver al inicio</IonButton>
      </div>
    );
  }
}
