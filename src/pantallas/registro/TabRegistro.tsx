import { IonButton, IonIcon, IonInput } from '../../ionic/ionic';
import { checkmarkCircle, chevronForward, closeCircle, ellipseOutline, eye, eyeOff, person } from 'ionicons/icons';
import type { ComponentProps, ReactNode } from 'react';
import { urlDeArchivo } from '../../backend/archivos';
import { navegacion } from '../../marco/pila';
import { perezoso } from '../../marco/perezoso';
import { BarraSubida } from '../../ionic/BarraSubida';
import { documentosCompletos, elegirFotoDelRegistro, poner, vehiculoCompleto, type PuertaDelRegistro } from './registro';
import './TabRegistro.css';

// The two pages open only on a tap: their code comes after the gate is on screen.
const DocumentosChofer = perezoso(() => import('./DocumentosChofer').then((m) => m.DocumentosChofer));
const VehiculoChofer = perezoso(() => import('./VehiculoChofer').then((m) => m.VehiculoChofer));

/** The eye at the end of a password field; one flag shows or hides every password of the gate. */
export function BotonVerClave({ verClave, alCambiar }: { verClave: boolean; alCambiar: () => void }) {
  const texto = verClave ? 'Ocultar' : 'Mostrar';
  return (
    <IonButton slot="end" fill="clear" color="medium" className="boton-ver-clave" title={texto} aria-label={texto} onClick={alCambiar}>
      <IonIcon slot="icon-only" icon={verClave ? eyeOff : eye} aria-hidden="true" />
    </IonButton>
  );
}

/** A section row: what is done shows a green check and a thicker green border. */
function _seccion(titulo: string, subtitulo: string, completo: boolean, accion: () => void): ReactNode {
  return (
    <button type="button" className={`seccion-registro ${completo ? 'completa' : ''}`} onClick={accion} data-completa={completo}>
      <IonIcon className="seccion-estado" icon={completo ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
      <span className="seccion-textos">
        <span className="seccion-titulo">{titulo}</span>
        <span className="seccion-subtitulo">{subtitulo}</span>
      </span>
      <IonIcon className="seccion-flecha" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

type TextoDelRegistro = 'nombre' | 'telefono' | 'clave' | 'confirmarClave';

/**
 * One of the tab's text inputs. What is typed goes into the form at once, then the gate redraws
 * (the section marks and the password check follow it).
 */
function Campo({
  puerta,
  campo,
  etiqueta,
  ...resto
}: { puerta: PuertaDelRegistro; campo: TextoDelRegistro; etiqueta: string } & Omit<ComponentProps<typeof IonInput>, 'label' | 'value' | 'onIonInput'>) {
  return (
    <IonInput
      className="campo-registro"
      label={etiqueta}
      labelPlacement="floating"
      fill="outline"
      {...resto}
      value={puerta.registro[campo]}
      onIonInput={(e) => {
        poner(puerta.registro, campo, e.detail.value ?? '');
        puerta.actualizar();
      }}
    />
  );
}

/** What the tab needs of the gate: the form, and the send that checks it. */
interface PuertaDelTab extends PuertaDelRegistro {
  enviarSolicitud(): Promise<void>;
}

/** The "Registro" tab: the driver's own data, the two sections, and the send button. */
export function TabRegistro({ puerta }: { puerta: PuertaDelTab }) {
  const r = puerta.registro;
  const alternarClave = () => puerta.actualizar(() => (puerta.verClave = !puerta.verClave));
  const tipoClave = puerta.verClave ? 'text' : 'password';
  const coinciden = r.confirmarClave === r.clave;
  // The gate also redraws when a page closes, so text typed there reaches its section mark.
  const abrirPagina = (pagina: ReactNode) => void navegacion.abrir(pagina).then(() => puerta.actualizar());
  const alCambiar = () => puerta.actualizar();

  const elegirFotoPerfil = () => elegirFotoDelRegistro(r, 'fotoPerfil', () => puerta.actualizar());

  return (
    <div className="tab-registro">
      <h2 className="registro-titulo">Solicita tu cuenta de chofer</h2>
      <p className="registro-subtitulo">Completa tus datos, sube tus documentos y los de tu vehículo.</p>

      <button type="button" className={`avatar-registro ${r.fotoPerfil ? 'con-foto' : ''}`} onClick={() => void elegirFotoPerfil()}>
        <span className="avatar-circulo">
          {r.fotoPerfil ? <img src={urlDeArchivo(r.fotoPerfil)} alt="Foto de perfil" /> : <IonIcon icon={person} aria-hidden="true" />}
        </span>
        <span className="avatar-texto">{r.fotoPerfil ? 'Cambiar foto' : 'Foto de perfil *'}</span>
      </button>

      <Campo puerta={puerta} campo="nombre" etiqueta="Nombre completo *" autocapitalize="words" />
      <Campo puerta={puerta} campo="telefono" etiqueta="Teléfono +53 *" type="tel" inputmode="tel" autocomplete="tel" />
      <Campo
        puerta={puerta}
        campo="clave"
        etiqueta="Contraseña (mínimo 6) *"
        type={tipoClave}
        autocomplete="new-password"
        helperText="La usarás para entrar a tu cuenta"
        clearOnEdit={false}
      >
        <BotonVerClave verClave={puerta.verClave} alCambiar={alternarClave} />
      </Campo>
      <Campo puerta={puerta} campo="confirmarClave" etiqueta="Confirmar contraseña *" type={tipoClave} autocomplete="new-password" clearOnEdit={false}>
        {r.confirmarClave !== '' && (
          <span slot="end" className={`marca-confirmar ${coinciden ? 'coinciden' : 'distintas'}`} data-coinciden={coinciden} aria-hidden="true">
            <IonIcon icon={coinciden ? checkmarkCircle : closeCircle} />
          </span>
        )}
      </Campo>
      {r.confirmarClave !== '' && !coinciden && <p className="error-registro">Las contraseñas no coinciden</p>}

      <div className="secciones-registro">
        {_seccion('Documentos', 'Licencia de conducción (frente y atrás)', documentosCompletos(r), () =>
          abrirPagina(<DocumentosChofer registro={r} alCambiar={alCambiar} />),
        )}
        {_seccion('Datos del vehículo', 'Tipo, marca, modelo, color, matrícula y foto', vehiculoCompleto(r), () =>
          abrirPagina(<VehiculoChofer registro={r} alCambiar={alCambiar} />),
        )}
      </div>

      <IonButton expand="block" className="boton-enviar" disabled={puerta.enviando} onClick={() => void puerta.enviarSolicitud()}>
        {puerta.enviando ? 'ENVIANDO...' : 'ENVIAR SOLICITUD'}
      </IonButton>
      {puerta.subida && <BarraSubida subida={puerta.subida} alReintentar={() => void puerta.enviarSolicitud()} />}
    </div>
  );
}
