import { memo, useCallback } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../ionic/ionic';
import { BarraTitulo } from '../../ionic/BarraTitulo';
import { IonButtons } from '../../ionic/ionicExtra';
import { checkmarkCircle, close, locate, person, warning } from 'ionicons/icons';
import { useModelo } from '../../marco/vistaPantalla';
import { cup, km, redondeado } from '../../backend/formato';
import { BannerBilletera, IconoSinWifi } from './BannerBilletera';
import { MapaBusqueda, MapaViaje } from './mapa/mapas';
import { PanelViaje } from './PanelViaje';
import { PantallaChoferModelo, type PantallasDelChofer } from './PantallaChoferModelo';
import { COMO_PERMITIR_UBICACION, TEXTO_PERMISO } from './avisosTrabajo';
import { lugarDeLaApp } from '../../nativo/lugar';
import type { Terminado } from '../../sesion/jornada';
import { PerfilChofer } from '../cuenta/PerfilChofer';
import { RecargarSaldo } from '../cuenta/RecargarSaldo';
import { TarjetaOferta } from './TarjetaOferta';
import { Pregunta } from '../../ionic/Pregunta';
import './PantallaChofer.css';

/** The day's summary under the offers. */
const ResumenHoy = memo(function ResumenHoy(props: { ganancia: number; terminados: readonly Terminado[] }) {
  const { ganancia, terminados } = props;
  return (
    <section className="resumen-hoy">
      <hr className="divisor-hoy" />
      <div className="linea-hoy">{`Hoy: ${redondeado(ganancia)} CUP • ${terminados.length} viajes`}</div>
      {terminados.map((t, i) => (
        <div className="fila-terminado" key={`${i}:${t.id}`}>
          <IonIcon className="check-terminado" icon={checkmarkCircle} aria-hidden="true" />
          <div>
            <div className="titulo-terminado">{`${t.id} • ${redondeado(t.precio)} CUP`}</div>
            <div className="subtitulo-terminado">{km(t.km)}</div>
          </div>
        </div>
      ))}
    </section>
  );
});

function VistaBusqueda({ m }: { m: PantallaChoferModelo }) {
  // One handler for the screen's life, so an unchanged banner is not drawn again.
  const abrirRecarga = useCallback(() => void m.abrirRecarga(), [m]);
  return (
    <div className="vista-busqueda">
      <BannerBilletera estado={m.estadoBanner} texto={m.textoBanner} alTocar={abrirRecarga} />
      <div className="mitades">
        <div className="area-mapa">
          <MapaBusqueda control={m.controlMapaBusqueda} miPosicion={m.miPosicion} ofertas={m.ofertas} />
        </div>
        <div className="area-lista">
          {m.ofertas.length === 0 ? (
            <div className="centrado">
              <IonSpinner name="circular" color="primary" aria-label="Buscando viajes" />
            </div>
          ) : (
            <div className="lista-ofertas">
              {m.ofertas.map((v, i) => (
                <TarjetaOferta key={`${i}:${v.id}`} viaje={v} aceptando={m.aceptando} modelo={m} />
              ))}
              {m.terminadosHoy.length > 0 && <ResumenHoy ganancia={m.gananciaHoy} terminados={m.terminadosHoy} />}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * How far the trip panel reaches up over the map, read when the map frames itself. Found from the
 * map's own box: the first framing runs before this view's refs are set.
 */
function tapadoPorPanel(mapa: HTMLElement): number {
  const panel = mapa.closest('.vista-viaje')?.querySelector('.panel-viaje');
  if (!panel) return 0;
  return mapa.getBoundingClientRect().bottom - panel.getBoundingClientRect().top;
}

/** Over the trip while its status poll gets no answer; the look of the search view's banner. */
const AvisoSinConexion = memo(function AvisoSinConexion() {
  return (
    <div className="aviso-sin-conexion" role="status" data-aviso="sinConexion">
      <IconoSinWifi />
      <span className="texto-banner">Sin conexión — reintentando...</span>
    </div>
  );
});

function PreguntaCierre({ m, id }: { m: PantallaChoferModelo; id: string }) {
  const quedarse = useCallback(() => m.seguirEnViaje(), [m]);
  const dejar = useCallback(() => m.cerrarViaje(), [m]);
  return (
    <Pregunta
      titulo="¿Dejar este viaje?"
      texto={`Si lo dejas, la central no se entera: el viaje #${id} puede seguir a tu nombre y el cliente, esperándote.`}
      quedarse="SEGUIR CON EL VIAJE"
      seguir="DEJAR EL VIAJE"
      alQuedarse={quedarse}
      alSeguir={dejar}
    />
  );
}

function VistaViaje({ m }: { m: PantallaChoferModelo }) {
  const viaje = m.viajeActual!;
  return (
    <>
      {m.viajeSinConexion && <AvisoSinConexion />}
      <div className="vista-viaje">
        <div className="area-mapa-viaje">
          <MapaViaje
            control={m.controlMapaViaje}
            miPosicion={m.miPosicion}
            viaje={viaje}
            ruta={m.ruta}
            encuadre={m.encuadreViaje}
            tapadoAbajo={tapadoPorPanel}
          />
        </div>
        <button type="button" className="cerrar-viaje" aria-label="Cerrar viaje" title="Cerrar viaje" onClick={() => m.pedirCierre()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <PanelViaje viaje={viaje} etapa={m.etapa} modelo={m.enCurso} />
      </div>
    </>
  );
}

/**
 * Lasting while the phone refuses the location: without it no position is sent and the service
 * cannot see the driver. Says where to allow it, where the app runs.
 */
const AvisoUbicacion = memo(function AvisoUbicacion() {
  const como = COMO_PERMITIR_UBICACION[lugarDeLaApp()];
  return (
    <div className="aviso-ubicacion" role="status" data-aviso="ubicacion">
      <IonIcon className="icono-aviso-ubicacion" icon={warning} aria-hidden="true" />
      <div>
        <div className="titulo-aviso-ubicacion">Sin permiso de ubicación</div>
        <div className="texto-aviso-ubicacion">{`La central no sabe dónde estás. ${como}`}</div>
      </div>
    </div>
  );
});

/** While the browser or the phone asks for the notifications: why they are asked. */
const AvisoNotificaciones = memo(function AvisoNotificaciones() {
  return (
    <div className="aviso-notificaciones" role="status" data-aviso="notificaciones">
      {/* A bell of its own: one of the icon set would come with the gate's code, which every icon in use joins. */}
      <svg className="icono-aviso-notificaciones" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6v-5a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1z" />
      </svg>
      <span>{TEXTO_PERMISO}</span>
    </div>
  );
});

/** The title bar: drawn again only when the day's takings change, never by a poll. */
const BarraTrabajo = memo(function BarraTrabajo({ m, ganancia }: { m: PantallaChoferModelo; ganancia: number }) {
  return (
    <BarraTitulo>
      <IonButtons slot="end" className="botones-trabajo">
        <IonButton className="boton-barra" onClick={() => void m.centrarme()} aria-label="Mi GPS" title="Mi GPS">
          <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
        </IonButton>
        <IonButton className="boton-barra" onClick={() => m.abrirPerfil()} aria-label="Mi perfil" title="Mi perfil">
          <IonIcon slot="icon-only" icon={person} aria-hidden="true" />
        </IonButton>
        <span className="ganancia-hoy" data-ganancia>
          {cup(ganancia)}
        </span>
      </IonButtons>
    </BarraTitulo>
  );
});

const PANTALLAS: PantallasDelChofer = { recarga: () => <RecargarSaldo />, perfil: () => <PerfilChofer /> };

/** The work screen: offers while searching, the trip while one is current. */
export default function PantallaChofer() {
  const m = useModelo(() => new PantallaChoferModelo({ pantallas: PANTALLAS }));
  // While a question covers the screen, what is under it takes no touch, focus or reading.
  const tapada = m.confirmandoCierre && m.viajeActual !== null;
  return (
    <>
      <div className="bajo-pregunta" inert={tapada} aria-hidden={tapada || undefined}>
        <BarraTrabajo m={m} ganancia={m.gananciaHoy} />
        <IonContent scrollY={false} className="pantalla-chofer" data-vista={m.viajeActual ? 'viaje' : 'busqueda'}>
          <div className="cuerpo-chofer">
            {m.avisos.pidiendoPermiso && <AvisoNotificaciones />}
            {m.ubicacionDenegada && <AvisoUbicacion />}
            {m.viajeActual ? <VistaViaje m={m} /> : <VistaBusqueda m={m} />}
          </div>
        </IonContent>
      </div>
      {tapada && <PreguntaCierre m={m} id={String(m.viajeActual.id)} />}
    </>
  );
}
