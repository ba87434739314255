import { useRef, useState } from 'react';
import { useEfectoAntesDePintar } from '../../../marco/efectos';
import 'leaflet/dist/leaflet.css';
import './mapas.css';
import type { Posicion } from '../../../nativo/gps/index';
import type { ControlMapa, Encuadre } from './ControlMapa';
import type { Viaje } from '../viaje';
import { VistaBusqueda, VistaViaje, type VistaMapa } from './vistaMapa';

/** Where the search map opens every time it is shown. */
const CENTRO_BUSQUEDA: Posicion = { lat: 23.1136, lng: -82.3666 };
const ZOOM_BUSQUEDA = 12;

/**
 * Each view builds its Leaflet map when it mounts and throws it away when it unmounts, and lends
 * its camera to the screen's control meanwhile; props only move what is already there, so a
 * redraw with equal props changes nothing on the map. `crear` is read on the first draw only.
 */
function useVistaMapa<V extends VistaMapa>(crear: (caja: HTMLDivElement) => V, control: ControlMapa) {
  const caja = useRef<HTMLDivElement>(null);
  const vista = useRef<V | null>(null);
  const [crearInicial] = useState(() => crear);

  useEfectoAntesDePintar(() => {
    const v = crearInicial(caja.current!);
    vista.current = v;
    return () => {
      vista.current = null;
      v.destruir();
    };
  }, [crearInicial]);

  useEfectoAntesDePintar(() => {
    control.conectar(vista.current);
    return () => control.conectar(null);
  }, [control]);

  return { caja, vista };
}

/** The search map: the driver and one marker per offer. */
export function MapaBusqueda({ control, miPosicion, ofertas }: { control: ControlMapa; miPosicion: Posicion; ofertas: readonly Viaje[] }) {
  // The first marker position only; later ones arrive through the effect below.
  const { caja, vista } = useVistaMapa((c) => new VistaBusqueda(c, { centro: CENTRO_BUSQUEDA, zoom: ZOOM_BUSQUEDA }, miPosicion), control);

  useEfectoAntesDePintar(() => vista.current?.ponerChofer(miPosicion), [miPosicion, vista]);
  useEfectoAntesDePintar(() => vista.current?.ponerOfertas(ofertas), [ofertas, vista]);

  return <div ref={caja} className="mapa mapa-busqueda" data-mapa="mapa-busqueda" />;
}

/** The trip map: route line, driver, pick-up and destination. */
export function MapaViaje({
  control,
  miPosicion,
  viaje,
  ruta,
  encuadre,
  tapadoAbajo,
}: {
  control: ControlMapa;
  miPosicion: Posicion;
  viaje: Viaje;
  ruta: readonly Posicion[];
  encuadre: Encuadre | null;
  /** Measures how much of the map's bottom is hidden under the trip panel, when a fit is made. */
  tapadoAbajo?: (mapa: HTMLElement) => number;
}) {
  // The framing and markers it opens with; what changes later moves the markers, not the camera.
  const { caja, vista } = useVistaMapa(
    (c) => new VistaViaje(c, { encuadre: encuadre ?? encuadreDelViaje(miPosicion, viaje) }, miPosicion, viaje, tapadoAbajo),
    control,
  );

  useEfectoAntesDePintar(() => vista.current?.ponerChofer(miPosicion), [miPosicion, vista]);
  useEfectoAntesDePintar(() => vista.current?.ponerViaje(viaje), [viaje, vista]);
  useEfectoAntesDePintar(() => vista.current?.ponerRuta(ruta), [ruta, vista]);

  return <div ref={caja} className="mapa mapa-viaje" data-mapa="mapa-viaje" />;
}

/** Without a framing from the acceptance, the trip's own three points with the same margin. */
function encuadreDelViaje(miPosicion: Posicion, viaje: Viaje): Encuadre {
  return { puntos: [miPosicion, viaje.origen, viaje.destino], margen: 60 };
}
