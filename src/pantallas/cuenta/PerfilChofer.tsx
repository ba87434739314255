/*
 * Draws the driver's profile from a PerfilChoferModelo and passes taps and typing back to it;
 * apart from the address of a photo that failed, the components hold no profile data. PerfilChofer
 * builds the model with callbacks for closing, topping up and going back to the gate, then shows
 * the spinner until datosPerfil is set and Cuerpo from then on. When the opening load fails,
 * datosPerfil stays undefined, so the spinner stays too. Cuerpo reads the model's getters at each
 * render, so a changed document shows up without being copied into component state.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonSpinner, IonTitle, IonToolbar } from '../../ionic/ionic';
import { car, person, pricetag, star, wallet } from 'ionicons/icons';
import { cup, LARGO, paraMostrar, redondeado } from '../../backend/formato';
import { navegacion } from '../../marco/pila';
import { useModelo } from '../../marco/vistaPantalla';
import { BotonAtras } from '../../ionic/BotonAtras';
import { PerfilChoferModelo, type TipoFoto } from './PerfilChoferModelo';
import { BarraSubida } from '../../ionic/BarraSubida';
import { cerrarSiArriba, RecargarSaldo } from './RecargarSaldo';
import './PerfilChofer.css';

/** A photo from the network, or the icon when there is none or it does not load. */
function Foto({ url, icono, forma, texto }: { url: string; icono: string; forma: 'circulo' | 'recuadro'; texto: string }) {
  // Keeps the address that failed instead of a yes/no flag, so a new url is tried without any
  // reset: after "a.jpg" fails the icon shows, and when url becomes "b.jpg" the two differ and the
  // image is drawn again.
  const [fallida, setFallida] = useState('');
  // The test for "" matters once a photo has failed: fallida is then "a.jpg", which differs from
  // "", and without the test an image with an empty source would be drawn.
  const ver = url !== '' && fallida !== url;
  return (
    <span className={`perfil-foto ${forma} ${ver ? 'con-foto' : ''}`}>
      {ver ? (
        <img src={url} alt={texto} onError={() => setFallida(url)} />
      ) : (
        <IonIcon icon={icono} aria-hidden="true" />
      )}
    </span>
  );
}

/**
 * The event may carry null or undefined; both become "", so ponerCampo gets a string and the model
 * can trim it when saving.
 */
const valor = (e: { detail: { value?: string | null } }) => e.detail.value ?? '';

/** The three editable texts, in order: label, field, keyboard capitals. */
const CAMPOS = [
  ['Nombre', 'campoNombre', 'words'],
  ['Vehículo', 'campoCarro', 'sentences'],
  ['Matrícula', 'campoChapa', 'characters'],
] as const;

/** The driver's profile, opened on top of the work screen. */
export function PerfilChofer() {
  // The initializer runs at mount only. A later render, with the top-up pushed on the stack, still
  // has the depth from the first render, and that is the number cerrarSiArriba gets.
  const [nivel] = useState(() => navegacion.pantallas.length);
  // Navigation reaches the model only as these callbacks, so it can run without the stack or a
  // component.
  const m = useModelo(
    () =>
      new PerfilChoferModelo({
        // Called by guardar after a successful save, and only while the screen is still shown.
        salir: () => cerrarSiArriba(nivel),
        // The promise has to be returned: recargar awaits it before asking for the profile again.
        // Without it the reload would start while the top-up is still open and could bring the old
        // balance.
        abrirRecarga: () => navegacion.abrir(<RecargarSaldo />),
        // A bare gate: no splash and no version watch above it.
        irALaPuerta: () => navegacion.irALaPuerta(),
      }),
  );

  // The header stands outside the condition, so the back button is there during the load and after
  // a failed one.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BotonAtras />
          <IonTitle><span className="titulo-barra">Mi perfil chofer</span></IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{m.datosPerfil ? <Cuerpo m={m} /> : <Cargando />}</IonContent>
    </>
  );
}

function Cargando() {
  return (
    <div className="centrado" data-pantalla="perfil-cargando">
      <IonSpinner name="circular" className="perfil-cargando" aria-label="Cargando" />
    </div>
  );
}

/**
 * The inputs show the model's campo… texts, not the driver record. Reloading the document after a
 * photo or a top-up therefore refreshes balance, rating and photos and leaves unsaved typing
 * alone.
 */
function Cuerpo({ m }: { m: PerfilChoferModelo }) {
  // The getter searches the tariff list at each read, so one result serves the whole render. It is
  // also undefined while the tariffs, loaded separately from the profile, have not arrived.
  const t = m.tarifa;
  // Calling foto('perfil') during render only builds the click handler; the picker opens when that
  // handler runs.
  const foto = (tipo: TipoFoto) => () => void m._foto(tipo);
  return (
    <div className="perfil" data-pantalla="perfil">
      <section className="perfil-saldo">
        <IonIcon className="perfil-saldo-icono" icon={wallet} aria-hidden="true" />
        <div className="perfil-saldo-textos">
          <span className="perfil-saldo-etiqueta">Mi saldo</span>
          <span className="perfil-saldo-cifra">{cup(m.saldo)}</span>
        </div>
        <IonButton className="perfil-recargar" onClick={() => void m.recargar()}>
          Recargar
        </IonButton>
      </section>

      <section className="perfil-tarifa" data-tarifa={t ? 'si' : 'no'}>
        <h2 className="perfil-encabezado">
          <IonIcon icon={pricetag} aria-hidden="true" />
          {/* an element, so that engines without gaps between flex items space it too */}
          <span>{t ? `Mi tarifa · ${paraMostrar(t.nombre, LARGO.corto)}` : 'Mi tarifa'}</span>
        </h2>
        {t ? (
          <>
            <div className="perfil-cifras">
              <div className="perfil-cifra">
                <strong>{cup(t.base)}</strong>
                <span>Tarifa base</span>
              </div>
              <div className="perfil-divisor" aria-hidden="true" />
              <div className="perfil-cifra">
                <strong>{cup(t.km)}</strong>
                <span>Por km</span>
              </div>
            </div>
            <p className="perfil-formula">{`Precio = base + (km × ${redondeado(t.km, 0)}) para ${paraMostrar(t.nombre, LARGO.corto)}.`}</p>
          </>
        ) : (
          <p className="perfil-sin-tarifa">No hay tarifa configurada para tu tipo de vehículo.</p>
        )}
      </section>

      <p className="perfil-rating" data-rating>
        <IonIcon icon={star} aria-hidden="true" />
        <span>{` ${m.promedio} (${m.conteo} valoraciones)`}</span>
      </p>

      <div className="perfil-fotos">
        <button type="button" className="perfil-mitad" data-foto="perfil" onClick={foto('perfil')}>
          <Foto url={m.urlFoto} icono={person} forma="circulo" texto="Mi foto" />
          <span className="perfil-pie">Mi foto</span>
        </button>
        <button type="button" className="perfil-mitad" data-foto="carro" onClick={foto('carro')}>
          <Foto url={m.urlFotoCarro} icono={car} forma="recuadro" texto="Foto carro" />
          <span className="perfil-pie">Foto carro</span>
        </button>
      </div>
      {m.subida && <BarraSubida subida={m.subida} alReintentar={() => void m.reenviarFoto()} />}

      <div className="perfil-campos">
        {CAMPOS.map(([etiqueta, campo, mayusculas]) => (
          <IonInput
            key={campo}
            className="perfil-campo"
            label={etiqueta}
            labelPlacement="floating"
            fill="outline"
            autocapitalize={mayusculas}
            value={m[campo]}
            onIonInput={(e) => m.ponerCampo(campo, valor(e))}
          />
        ))}
      </div>

      <p className={`perfil-estado ${m.aprobado ? 'aprobado' : 'pendiente'}`} data-aprobado={m.aprobado}>
        {`Estado: ${m.aprobado ? '✅ Aprobado' : '⏳ Pendiente de aprobación'}`}
      </p>

      <IonButton expand="block" className="perfil-guardar" onClick={() => void m.guardar()}>
        GUARDAR
      </IonButton>
      <IonButton expand="block" fill="clear" color="danger" className="perfil-salir" onClick={() => void m.cerrarSesion()}>
        Cerrar sesión
      </IonButton>
    </div>
  );
}
