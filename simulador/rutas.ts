/*
 * Invents driving routes on the city's street grid and answers route queries with them. The query
 * text is checked and turned into stops, each pair of neighbouring stops becomes a seeded
 * staircase path, and the paths are measured and joined. Times come from distance at one constant
 * speed. The joined path goes out as GeoJSON or as an encoded polyline, unless the query turns
 * geometry off.
 */
import { Azar, hashTexto } from './azar';

export interface Punto {
  lat: number;
  lng: number;
}

/** Street spacing of the simulated city, in degrees; the tiles draw streets on the same grid. */
export const CUADRA = 0.0015;

/**
 * 28 km/h in metres per second, about 7.78; a leg of 778 m therefore lasts some 100 s.
 */
const VELOCIDAD_MS = 28 / 3.6;

export function distanciaM(a: Punto, b: Punto): number {
  const r = 6371000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, and asin would then return
  // NaN.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Zero for an empty list or a single point.
 */
export function longitudM(puntos: Punto[]): number {
  let total = 0;
  for (let i = 1; i < puntos.length; i++) total += distanciaM(puntos[i - 1], puntos[i]);
  return total;
}

const alGrid = (v: number) => Math.round(v / CUADRA) * CUADRA;
// Rounding keeps grid points exact enough that consecutive duplicates compare equal.
const limpio = (v: number) => Math.round(v * 1e7) / 1e7;

/**
 * A road-like path from a to b: out to the nearest street, then a staircase along the
 * street grid, then in to b. Seeded by the end points, so a route never changes between
 * polls of the same trip.
 */
function tramo(a: Punto, b: Punto): Punto[] {
  // Ends less than a metre apart skip the grid, which could otherwise lead out to a crossing and
  // back.
  if (distanciaM(a, b) < 1) return [a, b];
  const azar = new Azar(hashTexto(`${a.lat},${a.lng};${b.lat},${b.lng}`));
  const ga = { lat: alGrid(a.lat), lng: alGrid(a.lng) };
  const gb = { lat: alGrid(b.lat), lng: alGrid(b.lng) };
  // Moves east or west at a's latitude to the nearest north-south street, then along that street
  // to the crossing ga.
  const salida: Punto[] = [a, { lat: a.lat, lng: ga.lng }, ga];
  let i = 0;
  let j = 0;
  const di = Math.round((gb.lat - ga.lat) / CUADRA);
  const dj = Math.round((gb.lng - ga.lng) / CUADRA);
  let enLatitud = azar.siguiente() < 0.5;
  // i and j count blocks walked from ga. Each turn walks one axis and then swaps; a finished axis
  // is skipped. A step is capped at the blocks left, so with 2 remaining a draw of 3 walks 2 and
  // the loop ends exactly on di and dj.
  while (i !== di || j !== dj) {
    const resta = enLatitud ? di - i : dj - j;
    if (resta !== 0) {
      const paso = Math.sign(resta) * Math.min(Math.abs(resta), azar.entero(1, 4));
      if (enLatitud) i += paso;
      else j += paso;
      // Computed from ga and whole block counts, not added to the previous point, so rounding
      // errors do not build up.
      salida.push({ lat: ga.lat + i * CUADRA, lng: ga.lng + j * CUADRA });
    }
    enLatitud = !enLatitud;
  }
  salida.push(gb, { lat: gb.lat, lng: b.lng }, b);
  const sinRepetir: Punto[] = [];
  for (const p of salida) {
    const q = { lat: limpio(p.lat), lng: limpio(p.lng) };
    const u = sinRepetir[sinRepetir.length - 1];
    if (!u || u.lat !== q.lat || u.lng !== q.lng) sinRepetir.push(q);
  }
  // The exact end points, not their rounded copies.
  sinRepetir[0] = a;
  if (sinRepetir.length > 1) sinRepetir[sinRepetir.length - 1] = b;
  else sinRepetir.push(b);
  return sinRepetir;
}

export function trazarCalles(paradas: Punto[]): Punto[] {
  const camino: Punto[] = [];
  for (let k = 1; k < paradas.length; k++) {
    const parte = tramo(paradas[k - 1], paradas[k]);
    // Each part starts at the stop where the last one ended; dropping that first point avoids a
    // duplicate. Fewer than two stops give an empty path.
    camino.push(...(k === 1 ? parte : parte.slice(1)));
  }
  return camino;
}

function codificarPolilinea(puntos: Punto[], precision: number): string {
  const factor = 10 ** precision;
  let salida = '';
  let lat0 = 0;
  let lng0 = 0;
  const valor = (v: number) => {
    // The sign moves to the lowest bit, then five bits go out at a time, lowest first, with 0x20
    // marking that more follow. For example -3 becomes 5 and prints as "D"; 16 becomes 32 and
    // prints as "_@".
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      salida += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>= 5;
    }
    salida += String.fromCharCode(n + 63);
  };
  for (const p of puntos) {
    const lat = Math.round(p.lat * factor);
    const lng = Math.round(p.lng * factor);
    // Differences are taken between rounded values, as the decoder adds them up; rounding each
    // difference instead would let the error drift along the path.
    valor(lat - lat0);
    valor(lng - lng0);
    lat0 = lat;
    lng0 = lng;
  }
  return salida;
}

export type RespuestaRuta = { status: 200 | 400; cuerpo: Record<string, unknown> };

/** The route service's reply for "lng,lat;lng,lat" and its query, in the OSRM shape. */
export function responderRuta(coordenadas: string, consulta: URLSearchParams): RespuestaRuta {
  const invalida = (code: string, message: string): RespuestaRuta => ({ status: 400, cuerpo: { code, message } });
  const pares = coordenadas.split(';');
  if (pares.length < 2) return invalida('InvalidQuery', 'Se necesitan al menos dos coordenadas');
  if (pares.length > 25) return invalida('InvalidQuery', 'Demasiadas coordenadas');
  const paradas: Punto[] = [];
  for (const par of pares) {
    const partes = par.split(',');
    // Stricter than Number alone, which would read an empty part as 0 and accept "1e3" or "0x10".
    const numeros = partes.map((t) => (/^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(t) ? Number(t) : NaN));
    if (numeros.length !== 2 || numeros.some((n) => !Number.isFinite(n))) {
      return invalida('InvalidQuery', 'Coordenadas no válidas');
    }
    // The query gives longitude first, while Punto names its fields; swapping them here would move
    // every stop.
    const [lng, lat] = numeros;
    if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return invalida('InvalidQuery', 'Coordenadas fuera de rango');
    paradas.push({ lat, lng });
  }
  const overview = consulta.get('overview') ?? 'simplified';
  const geometrias = consulta.get('geometries') ?? 'polyline';
  if (!['full', 'simplified', 'false'].includes(overview)) return invalida('InvalidOptions', 'overview no válido');
  if (!['polyline', 'polyline6', 'geojson'].includes(geometrias)) return invalida('InvalidOptions', 'geometries no válido');

  const legs = [];
  const camino: Punto[] = [];
  for (let k = 1; k < paradas.length; k++) {
    const parte = tramo(paradas[k - 1], paradas[k]);
    camino.push(...(k === 1 ? parte : parte.slice(1)));
    // Each leg is measured on its own part, before joining, so the legs add up to the route's
    // total apart from floating-point rounding.
    const distancia = longitudM(parte);
    legs.push({ steps: [], summary: '', weight: distancia / VELOCIDAD_MS, duration: distancia / VELOCIDAD_MS, distance: distancia });
  }
  const distancia = longitudM(camino);
  const duracion = distancia / VELOCIDAD_MS;
  const ruta: Record<string, unknown> = { legs, weight_name: 'routability', weight: duracion, duration: duracion, distance: distancia };
  if (overview !== 'false') {
    ruta.geometry =
      geometrias === 'geojson'
        ? { type: 'LineString', coordinates: camino.map((p) => [p.lng, p.lat]) }
        : codificarPolilinea(camino, geometrias === 'polyline6' ? 6 : 5);
  }
  return {
    status: 200,
    cuerpo: {
      code: 'Ok',
      routes: [ruta],
      waypoints: paradas.map((p) => ({ hint: '', distance: 0, name: '', location: [p.lng, p.lat] })),
    },
  };
}
