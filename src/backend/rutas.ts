import { urlRutas } from '../config';
import { LIMITE_RUTA } from '../marco/tiempos';
import { conLimite } from './limite';
import { latitudValida, longitudValida, type Posicion } from './tipos';

/**
 * The road route between two points, from an OSRM route service. That service is not our
 * backend: it gets a bare GET, with no headers of ours and no credentials.
 */

/** Plain decimal digits for a double: the shortest text that reads back the same, never an exponent. */
function decimalLlano(x: number): string {
  const s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, signo, entero, fraccion = '', exp] = m;
  const digitos = entero + fraccion;
  const punto = 1 + Number(exp);
  if (punto <= 0) return `${signo}0.${'0'.repeat(-punto)}${digitos}`;
  if (punto >= digitos.length) return signo + digitos + '0'.repeat(punto - digitos.length);
  return `${signo}${digitos.slice(0, punto)}.${digitos.slice(punto)}`;
}

/** A coordinate as the route service reads it: at least one digit after the point (-82 → "-82.0"). */
export function coordenada(x: number): string {
  const s = decimalLlano(x === 0 ? 0 : x);
  return s.includes('.') ? s : `${s}.0`;
}

export class Rutas {
  /** Everything before "/route/v1/driving/"; a build setting (tests point it at their own server). */
  static urlBase: string = urlRutas;
  /** How long a route request may take before it counts as failed. */
  static limiteMs = LIMITE_RUTA;

  /** Longitude first in each pair, as the service writes positions. */
  static url(desde: Posicion, hasta: Posicion): string {
    return (
      `${Rutas.urlBase}/route/v1/driving/` +
      `${coordenada(desde.lng)},${coordenada(desde.lat)};${coordenada(hasta.lng)},${coordenada(hasta.lat)}` +
      '?overview=full&geometries=geojson'
    );
  }

  /**
   * The route's points in order. Throws when no answer comes within the limit, on a network
   * error, or when the body is not an "Ok" route with numeric coordinates. Only the body counts,
   * not the HTTP status.
   */
  static async pedir(desde: Posicion, hasta: Posicion): Promise<Posicion[]> {
    const texto = await conLimite(Rutas.limiteMs, (senal) =>
      // The route service needs no page address (unlike the tile server, whose policy asks for one).
      fetch(Rutas.url(desde, hasta), { signal: senal, credentials: 'omit', referrerPolicy: 'no-referrer' }).then((r) => r.text()),
    );
    return leerRuta(texto);
  }
}

/**
 * The points of a route response body (GeoJSON coordinates are [longitude, latitude]). One
 * point that is not a pair of finite numbers within range fails the whole route.
 */
export function leerRuta(texto: string): Posicion[] {
  const doc: unknown = JSON.parse(texto);
  const rutas = propio(doc, 'routes');
  if (propio(doc, 'code') !== 'Ok' || !Array.isArray(rutas)) throw new Error('ruta no válida');
  const coordenadas = propio(propio(rutas[0], 'geometry'), 'coordinates');
  if (!Array.isArray(coordenadas)) throw new Error('ruta sin coordenadas');
  return coordenadas.map((par: unknown) => {
    const lng: unknown = Array.isArray(par) ? par[0] : undefined;
    const lat: unknown = Array.isArray(par) ? par[1] : undefined;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !latitudValida(lat) || !longitudValida(lng)) {
      throw new Error('coordenada no válida');
    }
    return { lat, lng };
  });
}

/** A member of an object that is its own, never one inherited. */
function propio(v: unknown, clave: string): unknown {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.hasOwn(v, clave)
    ? (v as Record<string, unknown>)[clave]
    : undefined;
}
