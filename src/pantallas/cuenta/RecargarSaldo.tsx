/*
 * Shows the driver's balance, the payment details to transfer to, the form that sends a top-up
 * with its proof photo, and the earlier top-ups. RecargarSaldoModelo holds the state and does the
 * requests; the component renders from it and passes taps and typing back. Until the wallet
 * document arrives there is a spinner in place of the page. The stack depth is noted on the first
 * render, and the model's exit callback closes the screen just when the stack is still at that
 * depth.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonTitle, IonToolbar } from '../../ionic/ionic';
import { call, card, checkmarkCircle, closeCircle, cloudUpload, copyOutline, hourglass, receiptOutline, wallet } from 'ionicons/icons';
import { cup, LARGO, paraMostrar } from '../../backend/formato';
import { navegacion } from '../../marco/pila';
import { useModelo } from '../../marco/vistaPantalla';
import { BotonAtras } from '../../ionic/BotonAtras';
import { CajaFoto } from '../../ionic/CajaFoto';
import { BarraSubida } from '../../ionic/BarraSubida';
import { RecargarSaldoModelo, type AspectoRecarga } from './RecargarSaldoModelo';
import './RecargarSaldo.css';

/**
 * The Record type makes the compiler demand an icon for each aspect. The model turns an `estado`
 * other than "aprobada" or "rechazada" into "pendiente", so a state the backend adds later gets
 * the hourglass.
 */
const ICONO_RECARGA: Record<AspectoRecarga, string> = {
  aprobada: checkmarkCircle,
  rechazada: closeCircle,
  pendiente: hourglass,
};

/** Closes the screen at `nivel` of the stack, and only while it is the top one. */
export function cerrarSiArriba(nivel: number): void {
  // With `nivel` 2, a stack of 3 means something was opened on top and a stack of 1 means this
  // screen has already gone; closing in either case would take away a different screen.
  if (navegacion.pantallas.length === nivel) navegacion.cerrar();
}

/** One payment-data box: label over the value (selectable by hand) and a copy button. */
function _ovalDato(icono: string, etiqueta: string, valor: string, alCopiar: () => void): ReactNode {
  // The text shown goes through paraMostrar with the short limit, while the callers' `alCopiar`
  // closes over the value as the model gives it, so what is copied does not depend on how it is
  // displayed.
  return (
    <div className="oval-dato" data-dato={etiqueta}>
      <IonIcon className="oval-icono" icon={icono} aria-hidden="true" />
      <div className="oval-textos">
        <span className="oval-etiqueta">{etiqueta}</span>
        <span className="oval-valor">{paraMostrar(valor, LARGO.corto)}</span>
      </div>
      <IonButton fill="clear" className="oval-copiar" title="Copiar" aria-label="Copiar" onClick={alCopiar}>
        <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * A null or undefined value becomes '', so the model's field stays a string; leerMonto then reads
 * it as 0.
 */
const valor = (e: { detail: { value?: string | null } }) => e.detail.value ?? '';

/** The balance top-up, opened on top of the work screen or the profile. */
export function RecargarSaldo() {
  // The initialiser form keeps the depth of the first render. Read afresh on later renders, it
  // would follow the stack and no longer identify this screen.
  const [nivel] = useState(() => navegacion.pantallas.length);
  // The model calls `salir` after a successful send, and also when it finds that an earlier
  // unanswered send did arrive.
  const m = useModelo(() => new RecargarSaldoModelo({ salir: () => cerrarSiArriba(nivel) }));

  // Without the document the getters fall back to a balance of 0 and a minimum of 500, which would
  // be drawn as an insufficient balance.
  if (!m.datosBilletera) {
    return (
      <div className="centrado" data-pantalla="recarga-cargando">
        <IonSpinner name="circular" className="recarga-cargando" aria-label="Cargando" />
      </div>
    );
  }

  const corto = m.saldoInsuficiente;
  // The `recargas` getter builds a new array on each read, so it is read once here for both the
  // length check and the rows.
  const { pagoTarjeta, pagoTelefono, datosPago, recargas } = m;
  // The send button and the retry in the upload bar call the same `_enviar`, so a retry repeats
  // the amount and photo checks and the look for a send that already arrived.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle><span className="titulo-barra">Mi saldo</span></IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="recarga" data-pantalla="recarga">
          <section className={`recarga-saldo ${corto ? 'corto' : ''}`} data-saldo={corto ? 'insuficiente' : 'suficiente'}>
            <span className="recarga-saldo-etiqueta">Saldo disponible</span>
            <span className="recarga-saldo-cifra">{cup(m.saldo)}</span>
            {corto && <span className="recarga-saldo-minimo">{`Mínimo para trabajar: ${cup(m.minimo)}`}</span>}
          </section>

          <section className="recarga-pago">
            <h2 className="recarga-encabezado">
              <IonIcon icon={wallet} aria-hidden="true" />
              {/* an element, so that engines without gaps between flex items space it too */}
              <span>Recargar saldo</span>
            </h2>
            <p className="recarga-linea">Transfiere a:</p>
            {pagoTarjeta !== '' && _ovalDato(card, 'Tarjeta', pagoTarjeta, () => void m.copiar(pagoTarjeta))}
            {pagoTelefono !== '' && _ovalDato(call, 'Teléfono', pagoTelefono, () => void m.copiar(pagoTelefono))}
            {datosPago !== '' && <p className="recarga-datos">{paraMostrar(datosPago, LARGO.texto, { lineas: true })}</p>}
            <p className="recarga-linea">Luego sube la foto del comprobante aquí abajo.</p>
          </section>

          <IonInput
            className="recarga-monto"
            label={m.etiquetaMonto}
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="decimal"
            value={m.campoMonto}
            onIonInput={(e) => m.ponerMonto(valor(e))}
          />

          <CajaFoto
            etiqueta="Foto del comprobante"
            rutaFoto={m.comprobante}
            icono={receiptOutline}
            alTocar={() => void m.elegirComprobante()}
          />

          <IonButton expand="block" className="recarga-enviar" disabled={m.enviando} onClick={() => void m._enviar()}>
            {m.enviando ? (
              <>
                <IonSpinner slot="start" name="circular" className="recarga-enviando" aria-hidden="true" />
                ENVIANDO...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
                ENVIAR RECARGA
              </>
            )}
          </IonButton>
          {m.subida && <BarraSubida subida={m.subida} alReintentar={() => void m._enviar()} />}

          {recargas.length > 0 && (
            <section className="recarga-historial">
              <h2 className="recarga-encabezado">Mis recargas</h2>
              <ul>
                {recargas.map((r, i) => (
                  <li key={i} className={`recarga-fila ${r.aspecto}`} data-estado={r.aspecto}>
                    <IonIcon className="recarga-fila-icono" icon={ICONO_RECARGA[r.aspecto]} aria-hidden="true" />
                    <span className="recarga-fila-monto">{cup(r.monto)}</span>
                    <strong className="recarga-fila-estado">{paraMostrar(r.estado, LARGO.corto)}</strong>
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      </IonContent>
    </>
  );
}
