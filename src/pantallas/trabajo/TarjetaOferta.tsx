/*
 * Draws one trip offer as a card: a title, a body text and two buttons that pass the trip back to
 * the screen's model. The card keeps no state, so whatever a tap changes comes back through new
 * props. `memo` compares the props by identity, so the redraw is skipped only while `viaje`,
 * `aceptando` and `modelo` are all the same values as before.
 */
import { memo } from 'react';
import { IonButton } from '../../ionic/ionic';
import { LARGO, paraMostrar, redondeado } from '../../backend/formato';
import type { PantallaChoferModelo } from './PantallaChoferModelo';
import { etiquetaVehiculo, tituloOferta, type Viaje } from './viaje';

/** The four lines of an offer's body, as one text. */
export function cuerpoOferta(v: Viaje): string {
  return (
    `📍 ${v.origenTexto}\n🏁 ${v.destinoTexto}\n` +
    `${redondeado(v.km, 1)} km • ~${redondeado(v.minutos, 0)} min • ${redondeado(v.precio, 0)} CUP\n` +
    `${etiquetaVehiculo(v.vehiculo)} • ${paraMostrar(v.pago, LARGO.corto)}`
  );
}

/** One offer. Memoised: a poll that brought the same record leaves its DOM alone. */
export const TarjetaOferta = memo(function TarjetaOferta(props: {
  viaje: Viaje;
  /**
   * Disables ACEPTAR alone, so a second tap cannot accept again meanwhile; Rechazar stays usable.
   */
  aceptando: boolean;
  modelo: PantallaChoferModelo;
}) {
  const { viaje, aceptando, modelo } = props;
  return (
    <article className="tarjeta-oferta" data-oferta={viaje.id}>
      <h3 className="titulo-oferta">{tituloOferta(viaje)}</h3>
      <p className="cuerpo-oferta">{cuerpoOferta(viaje)}</p>
      <div className="botones-oferta">
        <IonButton className="boton-aceptar" disabled={aceptando} onClick={() => void modelo.aceptar(viaje)}>
          ACEPTAR
        </IonButton>
        <IonButton className="boton-rechazar" fill="outline" onClick={() => modelo.rechazar(viaje)}>
          Rechazar
        </IonButton>
      </div>
    </article>
  );
});
