import { Component, type ReactNode } from 'react';
import type { JSX as IonJSX } from '@ionic/core/components';
import { envolver } from './envoltura';

// Drawn only after a screen failed, when the gate's code has long defined the button.
const IonButton = envolver<IonJSX.IonButton>('ion-button');

/** A circle with an exclamation mark, drawn here: the icon set comes with the gate's code. */
function IconoAlerta() {
  return (
    <svg className="limite-error-icono" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round">
      <circle cx="12" cy="12" r="9.2" />
      <path d="M12 7.2v6.1" strokeWidth="2" />
      <circle cx="12" cy="16.6" r="1.15" fill="currentColor" stroke="none" />
    </svg>
  );
}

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
        <IconoAlerta />
        <p>Esta pantalla no se pudo mostrar.</p>
        <IonButton onClick={this.props.alVolver}>Volver al inicio</IonButton>
      </div>
    );
  }
}
