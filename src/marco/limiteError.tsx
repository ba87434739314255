import { Component, type ReactNode } from 'react';
import type { JSX as IonJSX } from '@ionic/core/components';
import { envolver } from '../ionic/envoltura';
import { CodigoSinLlegar, olvidarFallos } from './perezoso';
import { hayCodigoRetenido, recargarSinEspera } from './codigo';

// Defined by the gate's code; when that is what did not come, a plain button stands in.
const IonButton = envolver<IonJSX.IonButton>('ion-button');

function Boton({ children, onClick, ocupado = false }: { children: ReactNode; onClick: () => void; ocupado?: boolean }) {
  if (customElements.get('ion-button')) {
    return (
      <IonButton onClick={onClick} disabled={ocupado} aria-busy={ocupado}>
        {children}
      </IonButton>
    );
  }
  return (
    <button type="button" className="limite-error-boton" onClick={onClick} disabled={ocupado} aria-busy={ocupado}>
      {children}
    </button>
  );
}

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

interface Estado {
  fallo: boolean;
  /** The screen's code did not come: it can be asked for again. */
  sinCodigo: CodigoSinLlegar | null;
  reintentando: boolean;
}

/**
 * Around one screen of the stack: a drawing error shows a short message in that screen's
 * place, and the screens below stay as they are. Nothing of the error is shown, nor logged
 * (the view layer logs no error a boundary caught): it may carry what a reply held.
 */
export class LimiteError extends Component<Props, Estado> {
  override state: Estado = { fallo: false, sinCodigo: null, reintentando: false };
  private montado = false;

  static getDerivedStateFromError(error: unknown): Partial<Estado> {
    return { fallo: true, sinCodigo: error instanceof CodigoSinLlegar ? error : null, reintentando: false };
  }

  override componentDidMount(): void {
    this.montado = true;
  }

  override componentWillUnmount(): void {
    this.montado = false;
  }

  /** The message stays until the code is in, so nothing blank shows while it is fetched again. */
  private reintentar = (): void => {
    const { sinCodigo, reintentando } = this.state;
    if (!sinCodigo || reintentando) return;
    this.setState({ reintentando: true });
    sinCodigo.reintentar().then(
      () => {
        if (this.montado) this.setState({ fallo: false, sinCodigo: null, reintentando: false });
      },
      () => {
        if (this.montado) this.setState({ reintentando: false });
      },
    );
  };

  private volver = (): void => {
    // Without the gate's code the start is this very screen: it waits here for that code instead
    // of a blank page while it is fetched again.
    if (this.state.sinCodigo && !customElements.get('ion-button')) {
      this.reintentar();
      return;
    }
    // Code the module loader holds as failed comes only with a new page; the start is left anyway.
    if (hayCodigoRetenido() && recargarSinEspera(true)) return;
    // What the start needs is tried again there, not given up for good.
    olvidarFallos();
    this.props.alVolver();
  };

  override render(): ReactNode {
    const { fallo, sinCodigo, reintentando } = this.state;
    if (!fallo) return this.props.children;
    return (
      <div className="limite-error" role="alert" data-pantalla="error">
        <IconoAlerta />
        {sinCodigo ? (
          <>
            <p>Esta pantalla no se pudo cargar.</p>
            <p className="limite-error-detalle">Revisa tu conexión e inténtalo de nuevo.</p>
            <Boton onClick={this.reintentar} ocupado={reintentando}>
              {reintentando ? 'Cargando…' : 'Reintentar'}
            </Boton>
          </>
        ) : (
          <p>Esta pantalla no se pudo mostrar.</p>
        )}
        <Boton onClick={this.volver}>Volver al inicio</Boton>
      </div>
    );
  }
}
