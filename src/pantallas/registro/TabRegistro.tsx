import { IonButton, IonIcon, IonInput } from '../../ionic/ionic';
import { checkmarkCircle, chevronForward, closeCircle, ellipseOutline, eye, eyeOff, person } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { urlDeArchivo } from '../../backend/archivos';
import { elegirImagen } from '../../nativo/fotos/imagen';
import { navegacion } from '../../marco/pila';
import { perezoso } from '../../marco/perezoso';
import { documentosCompletos, vehiculoCompleto, type PuertaDelRegistro, type RegistroChofer } from './registro';
import { enviarSolicitud } from './solicitud';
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
export function _seccion(titulo: string, subtitulo: string, completo: boolean, accion: () => void): ReactNode {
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

const valor = (e: { detail: { value?: string | null } }) => e.detail.value ?? '';

/** The "Registro" tab: the driver's own data, the two sections, and the send button. */
export function TabRegistro({ puerta }: { puerta: PuertaDelRegistro }) {
  const r = puerta.registro;
  // Written into the form at once, then the gate redraws (the section marks and the password check follow it).
  const editar = (cambio: (r: RegistroChofer) => void) => {
    cambio(r);
    puerta.actualizar();
  };
  const alternarClave = () => puerta.actualizar(() => (puerta.verClave = !puerta.verClave));
  const tipoClave = puerta.verClave ? 'text' : 'password';
  const coinciden = r.confirmarClave === r.clave;
  // The gate also redraws when a page closes, so text typed there reaches its section mark.
  const abrirPagina = (pagina: ReactNode) => void navegacion.abrir(pagina).then(() => puerta.actualizar());
  const alCambiar = () => puerta.actualizar();

  const elegirFotoPerfil = async () => {
    const ruta = await elegirImagen();
    if (ruta !== undefined) editar((r) => (r.fotoPerfil = ruta));
  };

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

      <IonInput
        className="campo-registro"
        label="Nombre completo *"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        value={r.nombre}
        onIonInput={(e) => editar((r) => (r.nombre = valor(e)))}
      />
      <IonInput
        className="campo-registro"
        label="Teléfono +53 *"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        value={r.telefono}
        onIonInput={(e) => editar((r) => (r.telefono = valor(e)))}
      />
      <IonInput
        className="campo-registro"
        label="Contraseña (mínimo 6) *"
        labelPlacement="floating"
        fill="outline"
        type={tipoClave}
        autocomplete="new-password"
        helperText="La usarás para entrar a tu cuenta"
        clearOnEdit={false}
        value={r.clave}
        onIonInput={(e) => editar((r) => (r.clave = valor(e)))}
      >
        <BotonVerClave verClave={puerta.verClave} alCambiar={alternarClave} />
      </IonInput>
      <IonInput
        className="campo-registro"
        label="Confirmar contraseña *"
        labelPlacement="floating"
        fill="outline"
        type={tipoClave}
        autocomplete="new-password"
        clearOnEdit={false}
        value={r.confirmarClave}
        onIonInput={(e) => editar((r) => (r.confirmarClave = valor(e)))}
      >
        {r.confirmarClave !== '' && (
          <span slot="end" className={`marca-confirmar ${coinciden ? 'coinciden' : 'distintas'}`} data-coinciden={coinciden} aria-hidden="true">
            <IonIcon icon={coinciden ? checkmarkCircle : closeCircle} />
          </span>
        )}
      </IonInput>
      {r.confirmarClave !== '' && !coinciden && <p className="error-registro">Las contraseñas no coinciden</p>}

      <div className="secciones-registro">
        {_seccion('Documentos', 'Licencia de conducción (frente y atrás)', documentosCompletos(r), () =>
          abrirPagina(<DocumentosChofer registro={r} alCambiar={alCambiar} />),
        )}
        {_seccion('Datos del vehículo', 'Tipo, marca, modelo, color, matrícula y foto', vehiculoCompleto(r), () =>
          abrirPagina(<VehiculoChofer registro={r} alCambiar={alCambiar} />),
        )}
      </div>

      <IonButton expand="block" className="boton-enviar" disabled={puerta.enviando} onClick={() => void enviarSolicitud(puerta)}>
        {puerta.enviando ? 'ENVIANDO...' : 'ENVIAR SOLICITUD'}
      </IonButton>
    </div>
  );
}
