import type { Posicion } from '../gps';
import type { ControlMapa, Encuadre } from './ControlMapa';
import type { Viaje } from './viaje';

/** The search map: the driver and one marker per offer. Drawn plain until the map view lands. */
export function MapaBusqueda(_props: { control: ControlMapa; miPosicion: Posicion; ofertas: readonly Viaje[] }) {
  return <div className="mapa mapa-busqueda" data-mapa="mapa-busqueda" />;
}

/** The trip map: route line, driver, pick-up and destination. Drawn plain until the map view lands. */
export function MapaViaje(_props: {
  control: ControlMapa;
  miPosicion: Posicion;
  viaje: Viaje;
  ruta: readonly Posicion[];
  encuadre: Encuadre | null;
}) {
  return <div className="mapa mapa-viaje" data-mapa="mapa-viaje" />;
}
