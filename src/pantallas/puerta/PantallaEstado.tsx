/*
 * Renders the state of a driver's application as one of three views: loading, rejected with its
 * reason, or under review. PantallaEstadoModelo polls the backend and its flags choose the view,
 * while the two buttons below stay in place whichever view is drawn. Approval has no view here:
 * the model calls `alAprobar` and the caller takes over.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../ionic/ionic';
import { BarraTitulo } from '../../ionic/BarraTitulo';
import { closeCircle, refresh } from 'ionicons/icons';
import { LARGO, paraMostrar } from '../../backend/formato';
import { useModelo } from '../../marco/vistaPantalla';
import { PantallaEstadoModelo } from './PantallaEstadoModelo';
import './PantallaEstado.css';

/** Where a driver with a session but no approved account waits; the gate shows it in place. */
export function PantallaEstado({
  alAprobar,
  alCerrarSesion,
}: {
  /**
   * Called after the model has cancelled its poll and started the service.
   */
  alAprobar: () => void;
  /**
   * May return a promise; the model waits for the sign-out, and if it fails the screen goes on.
   */
  alCerrarSesion: () => void | Promise<void>;
}) {
  const m = useModelo(() => new PantallaEstadoModelo(alAprobar, alCerrarSesion));

  let contenido;
  // A failed first poll also clears `cargando`; with `rechazado` still false, the pending view
  // follows.
  if (m.cargando) {
    contenido = <IonSpinner name="circular" className="estado-cargando" aria-label="Cargando" />;
  } else if (m.rechazado) {
    contenido = (
      <>
        <IonIcon icon={closeCircle} className="estado-icono-rechazo" aria-hidden="true" />
        <h1 className="estado-titulo rechazado">Solicitud rechazada</h1>
        {m.motivo !== '' && <p className="estado-motivo">{paraMostrar(m.motivo, LARGO.texto, { lineas: true })}</p>}
        <p className="estado-nota">Corrige lo indicado y vuelve a enviar tu solicitud desde la pestaña Registro.</p>
      </>
    );
  } else {
    contenido = (
      <>
        <div className="estado-espera">
          <IonSpinner name="circular" aria-label="En revisión" />
        </div>
        <h1 className="estado-titulo">{m.titulo}</h1>
        <p className="estado-texto">
          Estamos revisando tus documentos. En cuanto el administrador te apruebe, te avisamos aquí y con una notificación.
        </p>
        <p className="estado-pequeno">Puedes cerrar la app: te avisaremos igual.</p>
      </>
    );
  }

  // Tests the flags in the same order as the chain above, so `data-vista` names the view really
  // drawn.
  const vista = m.cargando ? 'cargando' : m.rechazado ? 'rechazada' : 'pendiente';
  return (
    <>
      <BarraTitulo />
      <IonContent>
        <div className="estado-columna" data-pantalla="estado" data-vista={vista}>
          <div className="estado-cuerpo">{contenido}</div>
          <div className="estado-acciones">
            <IonButton fill="outline" expand="block" className="estado-comprobar" onClick={() => void m._revisar(true)}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Comprobar ahora
            </IonButton>
            <IonButton fill="clear" color="danger" expand="block" className="estado-salir" onClick={() => void m.cerrarSesion()}>
              Cerrar sesión
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}
