import { Suspense } from 'react';
import { IonButton, IonChip, IonContent, IonIcon, IonInput, IonLabel, IonSpinner } from '../../ionic/ionic';
import { BarraTitulo } from '../../ionic/BarraTitulo';
import { checkmark } from 'ionicons/icons';
import { useModelo } from '../../marco/vistaPantalla';
import { useEfecto } from '../../marco/efectos';
import { perezoso } from '../../marco/perezoso';
import { precargar, precargarLoDemas, trasPintar } from '../../marco/precarga';
import { mirarSesionAlArrancar, PuertaChoferModelo, type EsperaRestauracion } from './PuertaChoferModelo';
import { TEXTO_ILEGIBLE } from '../../backend/api';
import { BotonVerClave, TabRegistro } from '../registro/TabRegistro';
import './PuertaChofer.css';

// The map and everything under it stay out of the gate's download. Fetched once the gate holds a
// session or is getting one (a stored one, a sign-in, an application): a driver without one may
// never need it, and it would slow a first start on a slow link.
const PantallaChofer = perezoso(() => import('../trabajo/PantallaChofer').then((m) => m.default), null);
// Only a driver whose application is under review sees the status screen: it comes after the
// tabs, or with the work screen's code once a session is held or coming.
const PantallaEstado = perezoso(() => import('./PantallaEstado').then((m) => m.PantallaEstado));

function Cargando({ pantalla }: { pantalla?: string }) {
  return (
    <div className="centrado" data-pantalla={pantalla}>
      <IonSpinner name="circular" className="puerta-spinner" aria-label="Cargando" />
    </div>
  );
}

const TEXTO_ESPERA: Record<EsperaRestauracion, string> = {
  sinConexion: 'Sin conexión — reintentando...',
  errorDelServidor: 'El servidor respondió con un error — reintentando...',
  ilegible: TEXTO_ILEGIBLE,
};

/** The restore got no answer that decides: it goes on trying, says why, and this session can be set aside. */
function SinRespuesta({ m }: { m: PuertaChoferModelo }) {
  return (
    <div className="centrado puerta-sin-respuesta" data-pantalla="puerta-cargando" data-sin-respuesta={m.espera}>
      <IonSpinner name="circular" className="puerta-spinner" aria-label="Cargando" />
      <p className="puerta-reintentando" role="status">
        {TEXTO_ESPERA[m.espera]}
      </p>
      {m.espera === 'ilegible' && (
        <IonButton size="small" className="puerta-reintentar" onClick={() => m.reintentar()}>
          Reintentar
        </IonButton>
      )}
      <IonButton fill="clear" size="small" className="puerta-otra-cuenta" onClick={() => void m.entrarConOtraCuenta()}>
        Entrar con otra cuenta
      </IonButton>
    </div>
  );
}

/** The driver gate: holds the work screen, the status screen or its tabs in place. */
export function PuertaChofer() {
  // The stored session is read at once: without one the tabs come in the spinner's own frame.
  const m = useModelo(() => new PuertaChoferModelo(), { antesDePintar: true });
  // Once its first view is painted, the code of what opens later comes: not before, not in its frame.
  useEfecto(() => {
    if (!m.cargando) trasPintar(precargarLoDemas);
  }, [m.cargando]);
  const conSesion = m.sesionGuardada || m.entrando > 0 || m.enviando || m.enRevision;
  useEfecto(() => {
    if (!conSesion) return;
    PantallaChofer.precargar();
    PantallaEstado.precargar();
  }, [conSesion]);

  if (m.cargando) return m.sinRespuesta ? <SinRespuesta m={m} /> : <Cargando pantalla="puerta-cargando" />;
  if (m.aprobado) {
    return (
      <div className="ion-page" data-pantalla="chofer">
        <Suspense fallback={<Cargando pantalla="chofer-cargando" />}>
          <PantallaChofer />
        </Suspense>
      </div>
    );
  }
  if (m.enRevision) {
    return (
      <Suspense fallback={<Cargando pantalla="estado-cargando" />}>
        <PantallaEstado alAprobar={m.alAprobar} alCerrarSesion={m.alCerrarSesion} />
      </Suspense>
    );
  }
  return <VistaTabs m={m} />;
}

/** The title bar and the two tabs. */
function VistaTabs({ m }: { m: PuertaChoferModelo }) {
  return (
    <>
      <BarraTitulo />
      <IonContent>
        <div className="puerta-columna" data-pantalla="puerta-tabs">
          <div className="puerta-chips" role="radiogroup" aria-label="Registro o entrada">
            <Chip texto="Registro" elegido={m.modoRegistro} alElegir={() => m.elegirTab(true)} />
            <Chip texto="Entrar" elegido={!m.modoRegistro} alElegir={() => m.elegirTab(false)} />
          </div>
          {m.modoRegistro ? <TabRegistro puerta={m} /> : <TabEntrar m={m} />}
        </div>
      </IonContent>
    </>
  );
}

// Read with the gate's code, even when that comes after the wait: then the gate's first frame is
// its tabs too. Read only; the restore itself starts when the wait ends.
precargar('puerta', mirarSesionAlArrancar);

function Chip({ texto, elegido, alElegir }: { texto: string; elegido: boolean; alElegir: () => void }) {
  return (
    <IonChip
      className={elegido ? 'puerta-chip elegido' : 'puerta-chip'}
      outline={!elegido}
      role="radio"
      aria-checked={elegido ? 'true' : 'false'}
      tabIndex={0}
      onClick={alElegir}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          alElegir();
        }
      }}
    >
      {elegido && <IonIcon icon={checkmark} aria-hidden="true" />}
      <IonLabel>{texto}</IonLabel>
    </IonChip>
  );
}

function TabEntrar({ m }: { m: PuertaChoferModelo }) {
  return (
    <div className="tab-entrar">
      <h2 className="puerta-encabezado">Entra con tu teléfono y contraseña</h2>
      <IonInput
        className="puerta-campo"
        label="Teléfono +53"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        enterkeyhint="next"
        value={m.telefonoEntrar}
        onIonInput={(e) => m.actualizar(() => (m.telefonoEntrar = e.detail.value ?? ''))}
      />
      <IonInput
        className="puerta-campo"
        label="Contraseña"
        labelPlacement="floating"
        fill="outline"
        type={m.verClave ? 'text' : 'password'}
        // Ionic clears a password field on the next keystroke otherwise, losing what was typed.
        clearOnEdit={false}
        autocomplete="current-password"
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint="go"
        value={m.claveEntrar}
        onIonInput={(e) => m.actualizar(() => (m.claveEntrar = e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.isComposing) void m.entrar();
        }}
      >
        <BotonVerClave verClave={m.verClave} alCambiar={() => m.alternarVerClave()} />
      </IonInput>
      {/* Never disabled: a sign-in under way only shows that it works. */}
      <IonButton expand="block" className="puerta-entrar" aria-busy={m.entrando > 0} onClick={() => void m.entrar()}>
        {m.entrando > 0 && <IonSpinner name="crescent" slot="start" className="puerta-entrando" aria-label="Entrando" />}
        ENTRAR
      </IonButton>
    </div>
  );
}
