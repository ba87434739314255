import L from 'leaflet';
import { plantillaMapa } from '../../../config';
import type { Posicion } from '../../../nativo/gps/index';
import type { CamaraMapa, Encuadre } from './ControlMapa';
import { mismaPosicion, mismosPuntos, planificarOfertas } from './capasMapa';
import { COLOR_RUTA, iconosMapa } from './iconosMapa';
import type { Viaje } from '../viaje';

/** Tiles exist up to this level; beyond it the map scales the last ones. */
const ZOOM_TESELAS = 19;
const ZOOM_MAXIMO = 22;

/**
 * Markers of a list keep the list's stacking order whatever their latitude: Leaflet stacks by
 * screen height plus this offset, and no screen is this tall.
 */
const PASO_ORDEN = 100_000;

export type VistaInicial = { centro: Posicion; zoom: number } | { encuadre: Encuadre };

const aLatLng = (p: Posicion): L.LatLngTuple => [p.lat, p.lng];

function capaTeselas(): L.TileLayer {
  return L.tileLayer(plantillaMapa, {
    tileSize: 256,
    minZoom: 0,
    maxNativeZoom: ZOOM_TESELAS,
    maxZoom: ZOOM_MAXIMO,
    // The tile server asks for the page's origin, never its full address.
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
}

/** The tile server's licence asks for this credit on the map; drawn as text, with its link. */
function atribucion(posicion: L.ControlPosition): L.Control {
  const control = new L.Control({ position: posicion });
  control.onAdd = () => {
    const caja = L.DomUtil.create('div', 'leaflet-control-attribution atribucion-mapa');
    const enlace = document.createElement('a');
    enlace.href = 'https://www.openstreetmap.org/copyright';
    enlace.target = '_blank';
    enlace.rel = 'noopener noreferrer';
    enlace.textContent = '© OpenStreetMap contributors';
    caja.append(enlace);
    L.DomEvent.disableClickPropagation(caja);
    return caja;
  };
  return control;
}

function marcador(pos: Posicion, icono: L.Icon, orden: number): L.Marker {
  return L.marker(aLatLng(pos), {
    icon: icono,
    interactive: false,
    keyboard: false,
    alt: '',
    zIndexOffset: orden * PASO_ORDEN,
  });
}

/** One marker that follows a position, moved only when the position really changed. */
class Punto {
  readonly marcador: L.Marker;
  private pos: Posicion;

  constructor(mapa: L.Map, pos: Posicion, icono: L.Icon, orden: number) {
    this.pos = pos;
    this.marcador = marcador(pos, icono, orden).addTo(mapa);
  }

  poner(pos: Posicion): void {
    if (mismaPosicion(this.pos, pos)) return;
    this.pos = pos;
    this.marcador.setLatLng(aLatLng(pos));
  }
}

/**
 * A Leaflet map in a container, with the shared tile layer and credit, and a camera the screen's
 * logic drives. The container may have no size yet when the view is created (a page still being
 * laid out): the first view, and any camera move asked for meanwhile, wait until it has one.
 */
export class VistaMapa implements CamaraMapa {
  protected readonly mapa: L.Map;
  private pendiente: (() => void) | null = null;
  private readonly observador: ResizeObserver;

  constructor(
    private readonly contenedor: HTMLElement,
    inicial: VistaInicial,
    credito: L.ControlPosition,
    /** Pixels at the bottom of the map hidden under something drawn over it (the trip panel). */
    private readonly tapadoAbajo: (mapa: HTMLElement) => number = () => 0,
  ) {
    this.mapa = L.map(contenedor, {
      crs: L.CRS.EPSG3857,
      minZoom: 0,
      maxZoom: ZOOM_MAXIMO,
      // Whole levels only: scaled tiles at fractional levels show hairline seams. A fit therefore
      // keeps at least the margin asked for.
      zoomSnap: 1,
      zoomControl: false,
      attributionControl: false,
    });
    capaTeselas().addTo(this.mapa);
    atribucion(credito).addTo(this.mapa);
    this.cuandoTengaTamano(() =>
      'centro' in inicial
        ? this.mapa.setView(aLatLng(inicial.centro), inicial.zoom, { animate: false })
        : this.ajustar(inicial.encuadre, false),
    );
    this.observador = new ResizeObserver(() => this.alCambiarTamano());
    this.observador.observe(contenedor);
  }

  mover(pos: Posicion, zoom: number): void {
    this.cuandoTengaTamano(() => this.mapa.setView(aLatLng(pos), zoom));
  }

  encuadrar(encuadre: Encuadre): void {
    if (encuadre.puntos.length === 0) throw new Error('Nada que encuadrar');
    this.cuandoTengaTamano(() => this.ajustar(encuadre, true));
  }

  destruir(): void {
    this.observador.disconnect();
    this.pendiente = null;
    // Leaflet ends an animated zoom from a timer that outlives remove() and then reads the removed
    // panes: a view that goes away mid-zoom (a trip ending right after "Mi GPS") ends it first.
    const m = this.mapa as unknown as { _animatingZoom?: boolean; _onZoomTransitionEnd?: () => void };
    if (m._animatingZoom) m._onZoomTransitionEnd?.();
    this.mapa.remove();
  }

  private ajustar(encuadre: Encuadre, animar: boolean): void {
    const m = encuadre.margen;
    // The margin counts from the visible edge: what lies under the panel is not shown to the driver.
    const abajo = Math.min(Math.max(0, this.tapadoAbajo(this.contenedor)), this.contenedor.clientHeight * 0.6);
    this.mapa.fitBounds(L.latLngBounds(encuadre.puntos.map(aLatLng)), {
      paddingTopLeft: [m, m],
      paddingBottomRight: [m, m + abajo],
      animate: animar,
    });
  }

  private tieneTamano(): boolean {
    return this.contenedor.clientWidth > 0 && this.contenedor.clientHeight > 0;
  }

  private cuandoTengaTamano(mover: () => void): void {
    if (this.tieneTamano()) {
      this.pendiente = null;
      mover();
    } else {
      // Only the latest request matters: it replaces any older one.
      this.pendiente = mover;
    }
  }

  private alCambiarTamano(): void {
    if (!this.tieneTamano()) return;
    this.mapa.invalidateSize({ pan: false });
    const pendiente = this.pendiente;
    this.pendiente = null;
    pendiente?.();
  }
}

/** The search map: the driver, then one marker per offer at its pick-up point. */
export class VistaBusqueda extends VistaMapa {
  private readonly chofer: Punto;
  private readonly ofertas = new Map<string, { marcador: L.Marker; pos: Posicion; orden: number }>();
  private ultimas: readonly Viaje[] = [];

  constructor(contenedor: HTMLElement, inicial: VistaInicial, miPosicion: Posicion) {
    super(contenedor, inicial, 'bottomright');
    this.chofer = new Punto(this.mapa, miPosicion, iconosMapa().choferBusqueda, 0);
  }

  ponerChofer(pos: Posicion): void {
    this.chofer.poner(pos);
  }

  ponerOfertas(ofertas: readonly Viaje[]): void {
    if (ofertas === this.ultimas) return;
    this.ultimas = ofertas;
    const plan = planificarOfertas(this.ofertas, ofertas);
    for (const clave of plan.quitadas) {
      this.ofertas.get(clave)?.marcador.remove();
      this.ofertas.delete(clave);
    }
    for (const { clave, pos } of plan.movidas) {
      const o = this.ofertas.get(clave)!;
      o.pos = pos;
      o.marcador.setLatLng(aLatLng(pos));
    }
    for (const { clave, orden } of plan.reordenadas) {
      const o = this.ofertas.get(clave)!;
      o.orden = orden;
      o.marcador.setZIndexOffset((orden + 1) * PASO_ORDEN);
    }
    for (const { clave, pos, orden } of plan.nuevas) {
      const m = marcador(pos, iconosMapa().oferta, orden + 1).addTo(this.mapa);
      this.ofertas.set(clave, { marcador: m, pos, orden });
    }
  }
}

/** The trip map: the route line under the driver, the pick-up and the destination. */
export class VistaViaje extends VistaMapa {
  private readonly chofer: Punto;
  private readonly recogida: Punto;
  private readonly destino: Punto;
  private linea: L.Polyline | null = null;
  private puntos: readonly Posicion[] = [];

  constructor(contenedor: HTMLElement, inicial: VistaInicial, miPosicion: Posicion, viaje: Viaje, tapadoAbajo?: (mapa: HTMLElement) => number) {
    // The trip panel covers the bottom of this map, and the close button its top left corner.
    super(contenedor, inicial, 'topright', tapadoAbajo);
    const i = iconosMapa();
    this.chofer = new Punto(this.mapa, miPosicion, i.choferViaje, 0);
    this.recogida = new Punto(this.mapa, viaje.origen, i.recogida, 1);
    this.destino = new Punto(this.mapa, viaje.destino, i.destino, 2);
  }

  ponerChofer(pos: Posicion): void {
    this.chofer.poner(pos);
  }

  ponerViaje(viaje: Viaje): void {
    this.recogida.poner(viaje.origen);
    this.destino.poner(viaje.destino);
  }

  ponerRuta(ruta: readonly Posicion[]): void {
    if (mismosPuntos(this.puntos, ruta)) return;
    this.puntos = ruta;
    if (ruta.length === 0) {
      this.linea?.remove();
      return;
    }
    const latLngs = ruta.map(aLatLng);
    if (!this.linea) {
      this.linea = L.polyline(latLngs, {
        color: COLOR_RUTA,
        weight: 5,
        opacity: 1,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
        className: 'ruta-viaje',
      });
    } else {
      this.linea.setLatLngs(latLngs);
    }
    if (!this.mapa.hasLayer(this.linea)) this.linea.addTo(this.mapa);
  }
}
