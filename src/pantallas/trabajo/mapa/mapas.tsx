import { useLayoutEffect, useRef, useState } from 'react';
import 'leaflet/dist/leaflet.css';
import './mapas.css';
import type { Posicion } from '../../../nativo/gps/index';
import type { ControlMapa, Encuadre } from './ControlMapa';
import type { Viaje } from '../viaje';
import { VistaBusqueda, VistaViaje, type VistaInicial } from './vistaMapa';

/** Where the search map opens every time it is shown. */
export const CENTRO_BUSQUEDA: Posicion = { lat: 23.1136, lng: -82.3666 };
export const ZOOM_BUSQUEDA = 12;

// Each view builds its Leaflet map when it mounts and throws it away when it unmounts; props
// only move what is already there, so a redraw with equal props changes nothing on the map.

/** The search map: the driver and one marker per offer. */
export function MapaBusqueda({ control, miPosicion, ofertas }: { control: ControlMapa; miPosicion: Posicion; ofertas: readonly Viaje[] }) {
  const caja = useRef<HTMLDivElement>(null);
  const vista = useRef<VistaBusqueda | null>(null);
  // The first marker position only; later ones arrive through the effect below.
  const [posInicial] = useState(miPosicion);

  useLayoutEffect(() => {
    const v = new VistaBusqueda(caja.current!, { centro: CENTRO_BUSQUEDA, zoom: ZOOM_BUSQUEDA }, posInicial);
    vista.current = v;
    return () => {
      vista.current = null;
      v.destruir();
    };
  }, [posInicial]);

  useLayoutEffect(() => {
    control.conectar(vista.current);
    return () => control.conectar(null);
  }, [control]);

  useLayoutEffect(() => vista.current?.ponerChofer(miPosicion), [miPosicion]);
  useLayoutEffect(() => vista.current?.ponerOfertas(ofertas), [ofertas]);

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
  const caja = useRef<HTMLDivElement>(null);
  const vista = useRef<VistaViaje | null>(null);
  // The framing and markers it opens with; what changes later moves the markers, not the camera.
  const [inicio] = useState(() => ({ encuadre: encuadre ?? encuadreDelViaje(miPosicion, viaje), miPosicion, viaje, tapadoAbajo }));

  useLayoutEffect(() => {
    const inicial: VistaInicial = { encuadre: inicio.encuadre };
    const v = new VistaViaje(caja.current!, inicial, inicio.miPosicion, inicio.viaje, inicio.tapadoAbajo);
    vista.current = v;
    return () => {
      vista.current = null;
      v.destruir();
    };
  }, [inicio]);

  useLayoutEffect(() => {
    control.conectar(vista.current);
    return () => control.conectar(null);
  }, [control]);

  useLayoutEffect(() => vista.current?.ponerChofer(miPosicion), [miPosicion]);
  useLayoutEffect(() => vista.current?.ponerViaje(viaje), [viaje]);
  useLayoutEffect(() => vista.current?.ponerRuta(ruta), [ruta]);

  return <div ref={caja} className="mapa mapa-viaje" data-mapa="mapa-viaje" />;
}

/** Without a framing from the acceptance, the trip's own three points with the same margin. */
function encuadreDelViaje(miPosicion: Posicion, viaje: Viaje): Encuadre {
  return { puntos: [miPosicion, viaje.origen, viaje.destino], margen: 60 };
}
