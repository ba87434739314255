/*
 * Draws the screen that takes the app's place while a newer version is published, with the view
 * holding no state of its own. The published document comes in from the version watcher, and a
 * model kept by the screen turns it into title, version and news, and holds the download's
 * progress and error. The main button starts the download in the model, whose changes redraw the
 * percentage. The other button goes back to the watcher for a new check, and an answer without a
 * newer version takes this screen away.
 */
import type { JSX as IonJSX } from '@ionic/core/components';
import { defineCustomElement as definirBarraProgreso } from '@ionic/core/components/ion-progress-bar.js';
import { download } from 'ionicons/icons';
import { PantallaActualizarModelo } from './actualizacionModelo';
import type { Documento } from '../../backend/documento';
import { LARGO, paraMostrar } from '../../backend/formato';
import { envolver } from '../../ionic/envoltura';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../ionic/ionic';
import { useBloquearAtras } from '../navegacion';
import { useModelo } from '../vistaPantalla';
import { useEfecto, useEfectoAntesDePintar } from '../efectos';
import { precargarLoDemas, trasPintar } from '../precarga';
import './actualizacion.css';

/**
 * Made once at module level: a wrapper created while drawing would be a new component type each
 * time, so the bar would be mounted again with each percentage.
 */
const IonProgressBar = envolver<IonJSX.IonProgressBar>('ion-progress-bar', definirBarraProgreso);

/** A phone with an arrow coming down into it. */
function SimboloActualizar() {
  return (
    <svg className="actualizar-simbolo" viewBox="0 0 96 96" aria-hidden="true">
      <rect x="24" y="6" width="48" height="84" rx="9" fill="none" stroke="currentColor" strokeWidth="6" />
      <rect x="40" y="78" width="16" height="4" rx="2" fill="currentColor" />
      <path d="M48 22v34" stroke="currentColor" strokeWidth="7" strokeLinecap="round" />
      <path d="M34 44l14 14 14-14" fill="none" stroke="currentColor" strokeWidth="7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function PantallaActualizar({ datos, alReintentar }: { datos: Documento; alReintentar: () => void }) {
  // Both props enter the model when it is created. A later alReintentar has no way in, so the
  // caller must pass a function that stays valid, as the watcher does with its arrow field.
  const m = useModelo(() => new PantallaActualizarModelo(datos, alReintentar));
  // A later check's document replaces the one shown; the download's state stays.
  useEfectoAntesDePintar(() => m.cambiarDatos(datos), [m, datos]);
  // Back does nothing on this screen; a profile or page opened over it still closes with back.
  useBloquearAtras();
  // In the gate's place, it is the first view: what comes later is fetched now.
  useEfecto(() => trasPintar(precargarLoDemas), []);

  // Read once per drawing, since the getter builds a new array each time. Empty items are already
  // dropped, so a list holding only those hides the whole section.
  const novedades = m.novedades;
  // At 0 the bar has no measure yet and runs as indeterminate; at 45 it gets 0.45, as its scale
  // goes from 0 to 1. A failed download enables both buttons again and shows the error, while one
  // handed to the installer leaves them disabled.
  return (
    <IonContent className="actualizar" data-pantalla="actualizar">
      <div className="actualizar-cuerpo">
        <SimboloActualizar />
        <h1 className="actualizar-titulo">{m.titulo}</h1>
        <p className="actualizar-texto">Hay una versión nueva de Rodavia Chofer. Actualiza para seguir usando la aplicación.</p>
        <p className="actualizar-version">{`Versión ${paraMostrar(m.versionPublicada, LARGO.corto)}`}</p>

        {novedades.length > 0 && (
          <section className="actualizar-novedades">
            <h2>Novedades</h2>
            <ul>
              {novedades.map((n, i) => (
                <li key={i}>
                  <span className="actualizar-vineta">{'•  '}</span>
                  <span>{n}</span>
                </li>
              ))}
            </ul>
          </section>
        )}

        {m.descargando && (
          <div className="actualizar-progreso">
            <div className="actualizar-progreso-linea">
              <span>Descargando actualización...</span>
              <span className="actualizar-porcentaje">{`${m.porcentaje}%`}</span>
            </div>
            {m.porcentaje <= 0 ? (
              <IonProgressBar type="indeterminate" aria-label="Descargando actualización" />
            ) : (
              <IonProgressBar type="determinate" value={m.porcentaje / 100} aria-label="Descargando actualización" />
            )}
          </div>
        )}

        <IonButton
          expand="block"
          className="actualizar-principal"
          disabled={m.descargando}
          onClick={() => void m._actualizar()}
        >
          {m.descargando ? (
            <>
              <IonSpinner name="crescent" slot="start" aria-hidden="true" />
              {`Descargando... ${m.porcentaje}%`}
            </>
          ) : (
            <>
              <IonIcon icon={download} slot="start" aria-hidden="true" />
              Actualizar app
            </>
          )}
        </IonButton>

        {m.error !== null && <p className="actualizar-error">{m.error}</p>}

        <IonButton fill="clear" className="actualizar-reintentar" disabled={m.descargando} onClick={() => m.alReintentar()}>
          Ya actualicé, volver a comprobar
        </IonButton>
      </div>
    </IonContent>
  );
}
