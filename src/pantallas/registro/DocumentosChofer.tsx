/*
 * Shows two photo boxes, front and back of the driving licence, and stores each chosen image path
 * in the form object it receives from the tab. A tap starts the shared photo picker; once a path
 * is written, the page and then the gate are redrawn. "LISTO" just closes the page, since nothing
 * is held here.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '../../ionic/ionic';
import { idCard } from 'ionicons/icons';
import { useReducer } from 'react';
import { navegacion } from '../../marco/pila';
import { BotonAtras } from '../../ionic/BotonAtras';
import { CajaFoto } from '../../ionic/CajaFoto';
import { elegirFotoDelRegistro, type RegistroChofer } from './registro';
import './VehiculoChofer.css';
import './DocumentosChofer.css';

type CaraLicencia = 'licenciaFrente' | 'licenciaAtras';

/** The licence page, on top of the gate: both faces go straight into the gate's form. */
export function DocumentosChofer({ registro, alCambiar }: { registro: RegistroChofer; alCambiar: () => void }) {
  // The form is changed in place, so React sees no new prop or state; raising this counter is what
  // makes the page render again.
  const [, redibujar] = useReducer((n: number, _cambio: void) => n + 1, 0);

  const elegir = (cara: CaraLicencia) =>
    elegirFotoDelRegistro(registro, cara, () => {
      // Both are needed: the first shows the photo in its box here, the second updates the section
      // mark on the tab underneath.
      redibujar();
      alCambiar();
    });

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle><span className="titulo-barra">Documentos</span></IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding pagina-registro" data-pantalla="documentos">
        <h2 className="pagina-titulo">Licencia de conducción</h2>
        <p className="pagina-subtitulo">Sube una foto de la cara frontal y otra de la cara posterior de tu licencia.</p>
        <div className="cajas-licencia">
          <CajaFoto etiqueta="Licencia — Frente" rutaFoto={registro.licenciaFrente} icono={idCard} alTocar={() => void elegir('licenciaFrente')} />
          <CajaFoto etiqueta="Licencia — Atrás" rutaFoto={registro.licenciaAtras} icono={idCard} alTocar={() => void elegir('licenciaAtras')} />
        </div>
        <IonButton expand="block" className="boton-listo" onClick={() => navegacion.cerrar()}>
          LISTO
        </IonButton>
      </IonContent>
    </>
  );
}
