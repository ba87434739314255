import L from 'leaflet';

// Our own glyphs, drawn on a 24-unit grid. Each becomes a data-URI picture, so a marker is one
// <img> the browser decodes once and caches: no markup of any kind is built per marker.

const VERDE = '#2e9e3e';
const AZUL = '#1e7fe0';
const ROJO = '#e53935';

/** A white halo under each shape keeps it readable over streets, parks and the route line. */
const HALO = 'stroke="#fff" stroke-width="1.6" stroke-linejoin="round" paint-order="stroke"';

const TAXI = (c: string) =>
  // Roof sign, cabin, body and wheels, then the windscreen and headlights in white.
  `<rect x="8.6" y="1.6" width="6.8" height="2.9" rx="0.8" fill="#ffc928" ${HALO}/>` +
  `<path d="M6.6 5.3h10.8l2.6 5.2H4z" fill="${c}" ${HALO}/>` +
  `<rect x="5" y="15.6" width="3.6" height="4.6" rx="1.2" fill="#263238" ${HALO}/>` +
  `<rect x="15.4" y="15.6" width="3.6" height="4.6" rx="1.2" fill="#263238" ${HALO}/>` +
  `<rect x="2.6" y="9.8" width="18.8" height="7.6" rx="2.4" fill="${c}" ${HALO}/>` +
  `<path d="M7.7 6.7h8.6l1.7 3.5H6z" fill="#e3f2fd"/>` +
  `<circle cx="6.4" cy="13.4" r="1.5" fill="#fff8d6"/>` +
  `<circle cx="17.6" cy="13.4" r="1.5" fill="#fff8d6"/>` +
  `<rect x="9.6" y="12.6" width="4.8" height="1.6" rx="0.8" fill="#fff" fill-opacity="0.85"/>`;

const PERSONA = (c: string) =>
  // A drop-shaped pin with a person (head and shoulders) in white.
  `<path d="M12 1.5a7.6 7.6 0 0 0-7.6 7.6c0 5.5 7.6 13.4 7.6 13.4s7.6-7.9 7.6-13.4A7.6 7.6 0 0 0 12 1.5z" fill="${c}" ${HALO}/>` +
  `<circle cx="12" cy="7.1" r="2.3" fill="#fff"/>` +
  `<path d="M7.9 13.1c.7-2 2.3-3.3 4.1-3.3s3.4 1.3 4.1 3.3c-1.1 1-2.5 1.6-4.1 1.6s-3-.6-4.1-1.6z" fill="#fff"/>`;

const BANDERA = (c: string) =>
  // A pole with a swallow-tailed flag.
  `<rect x="4.6" y="2" width="2.2" height="20" rx="1.1" fill="#37474f" ${HALO}/>` +
  `<path d="M6.6 3h13l-3.4 4.6 3.4 4.6h-13z" fill="${c}" ${HALO}/>`;

/** The picture for one marker: `glifo` drawn `tamano` px wide, centred in a `caja` px square. */
function svgMarcador(glifo: string, tamano: number, caja: number): string {
  const escala = tamano / 24;
  const borde = (caja - tamano) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${caja}" height="${caja}" viewBox="0 0 ${caja} ${caja}">` +
    `<g transform="translate(${borde} ${borde}) scale(${escala})">${glifo}</g></svg>`
  );
}

function icono(glifo: string, tamano: number, caja: number, clase: string): L.Icon {
  return L.icon({
    iconUrl: 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgMarcador(glifo, tamano, caja)),
    iconSize: [caja, caja],
    // Centred on its position, whatever the shape.
    iconAnchor: [caja / 2, caja / 2],
    className: `marcador ${clase}`,
  });
}

// Built on first use and shared: every marker of a kind uses the same picture.
let iconos: ReturnType<typeof crearIconos> | undefined;

function crearIconos() {
  return {
    choferBusqueda: icono(TAXI(VERDE), 40, 50, 'marcador-chofer'),
    oferta: icono(PERSONA(AZUL), 38, 45, 'marcador-oferta'),
    choferViaje: icono(TAXI(VERDE), 44, 50, 'marcador-chofer'),
    recogida: icono(PERSONA(AZUL), 40, 45, 'marcador-recogida'),
    destino: icono(BANDERA(ROJO), 34, 40, 'marcador-destino'),
  };
}

export function iconosMapa(): ReturnType<typeof crearIconos> {
  iconos ??= crearIconos();
  return iconos;
}

export const COLOR_RUTA = '#1e7fe0';
