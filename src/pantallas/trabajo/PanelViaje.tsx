/*
 * Lays out the current trip for the driver: client data and fare on top, then the call and
 * navigation buttons, then the control that belongs to the stage. The panel holds no state; taps
 * go to methods of `modelo`, and the next stage comes back as a new `etapa` prop. Text from the
 * trip passes through `paraMostrar` with a length limit before it is shown.
 */
import { memo } from 'react';
import { IonButton, IonIcon } from '../../ionic/ionic';
import { call, checkmarkCircle, map, navigate, person, play } from 'ionicons/icons';
import { cup, km, LARGO, paraMostrar } from '../../backend/formato';
import { Telefono } from '../../nativo/telefono/index';
import type { Etapa, ViajeEnCurso } from './viajeEnCurso';
import { etiquetaVehiculo, type Viaje } from './viaje';

/** The panel across the bottom of the trip view: the client, the call, the way there, and the one stage button. */
export const PanelViaje = memo(function PanelViaje(props: { viaje: Viaje; etapa: Etapa; modelo: ViajeEnCurso }) {
  // `memo` compares these props by identity, so a change made inside `modelo` or `viaje` alone
  // does not redraw the panel. That is why the stage is a prop of its own.
  const { viaje, etapa, modelo } = props;
  // The stage blocks test one value each, so at most one shows, and a stage outside the four shows
  // none. In 'esperando' the driver gets a text instead of a button, because the step to
  // 'aceptado' is the client's to make.
  return (
    <section className="panel-viaje" data-etapa={etapa}>
      <div className="cliente-viaje">
        <div className="avatar-cliente">
          <IonIcon icon={person} aria-hidden="true" />
        </div>
        <div className="datos-cliente">
          <div className="nombre-cliente">{paraMostrar(viaje.clienteNombre, LARGO.nombre)}</div>
          <div className="resumen-viaje">{`${km(viaje.km)} • ${cup(viaje.precio)}`}</div>
          <div className="vehiculo-viaje">{`${etiquetaVehiculo(viaje.vehiculo)} • paga en ${paraMostrar(viaje.pago, LARGO.corto)}`}</div>
        </div>
      </div>
      {/* Only a plain number gets a call: what it shows is what it dials. */}
      {Telefono.marcable(viaje.clienteTelefono) && (
        <IonButton className="boton-llamar" expand="block" onClick={() => modelo.llamarCliente()}>
          <IonIcon slot="start" icon={call} aria-hidden="true" />
          <span className="texto-llamar">{`LLAMAR AL CLIENTE  ${paraMostrar(viaje.clienteTelefono, LARGO.telefono)}`}</span>
        </IonButton>
      )}
      <IonButton className="boton-navegar" expand="block" fill="outline" onClick={() => modelo.navegar()}>
        <IonIcon slot="start" icon={map} aria-hidden="true" />
        NAVEGAR
      </IonButton>
      <hr className="divisor-viaje" />
      {etapa === 'esperando' && <div className="caja-esperando">⏳ Esperando que el cliente confirme...</div>}
      {etapa === 'aceptado' && (
        <IonButton className="boton-etapa navy" expand="block" onClick={() => modelo.llegarAlPasajero()}>
          <IonIcon slot="start" icon={navigate} aria-hidden="true" />
          LLEGAR AL PASAJERO
        </IonButton>
      )}
      {etapa === 'llegado' && (
        <IonButton className="boton-etapa" expand="block" onClick={() => modelo.iniciarViaje()}>
          <IonIcon slot="start" icon={play} aria-hidden="true" />
          INICIAR VIAJE
        </IonButton>
      )}
      {etapa === 'encurso' && (
        <IonButton className="boton-etapa" expand="block" onClick={() => void modelo.terminarViaje()}>
          <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
          VIAJE COMPLETADO
        </IonButton>
      )}
    </section>
  );
});
