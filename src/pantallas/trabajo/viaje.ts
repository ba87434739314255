import { latitudValida, longitudValida, type IdViaje, type Posicion } from '../../backend/tipos';
import { LARGO, paraMostrar } from '../../backend/formato';
import { enteroExacto, esNumero, esObjeto, miembro, numRequerido, texto, textoDe, type Documento, type Json } from '../../backend/documento';
import type { Destino } from '../../nativo/rumbo/index';
import type { Etapa } from './viajeEnCurso';

export type { IdViaje };

/** One trip, built from one offer document; immutable. */
export interface Viaje {
  readonly id: IdViaje;
  readonly clienteNombre: string;
  readonly clienteTelefono: string;
  readonly origen: Posicion;
  readonly origenTexto: string;
  readonly destino: Posicion;
  readonly destinoTexto: string;
  readonly km: number;
  readonly precio: number;
  readonly minutos: number;
  readonly vehiculo: string;
  readonly pago: string;
}

function idDe(doc: Documento): IdViaje {
  const v = miembro(doc, 'id');
  if (!esNumero(v)) throw new TypeError('falta el número "id"');
  return enteroExacto(v);
}

/** A required coordinate: a number, finite and within its range. */
function coordenada(doc: Documento, clave: string, valida: (x: number) => boolean): number {
  const x = numRequerido(doc, clave);
  if (!valida(x)) throw new RangeError(`"${clave}" fuera de rango`);
  return x;
}

/** Past these a fare (CUP) or a distance (km) cannot be right; 0 stays, a backend may offer a free trip. */
const PRECIO_MAXIMO = 1_000_000;
const KM_MAXIMO = 2000;

/** A required amount: a finite number from 0 to `maximo`. */
function cantidad(doc: Documento, clave: string, maximo: number): number {
  const x = numRequerido(doc, clave);
  if (!(x >= 0 && x <= maximo)) throw new RangeError(`"${clave}" fuera de rango`);
  return x;
}

/**
 * One offer document to a trip. Throws when it is not an object or a required number is
 * missing, of another type, or out of its range: such an offer cannot be right.
 */
export function _parse(doc: Json): Viaje {
  if (!esObjeto(doc)) throw new TypeError('la oferta no es un objeto');
  const id = idDe(doc);
  const oLat = coordenada(doc, 'oLat', latitudValida);
  const oLng = coordenada(doc, 'oLng', longitudValida);
  const dLat = coordenada(doc, 'dLat', latitudValida);
  const dLng = coordenada(doc, 'dLng', longitudValida);
  const km = cantidad(doc, 'km', KM_MAXIMO);
  const precio = cantidad(doc, 'precio', PRECIO_MAXIMO);
  return {
    id,
    clienteNombre: texto(doc, 'clienteNombre', 'Cliente'),
    clienteTelefono: texto(doc, 'clienteTelefono', ''),
    origen: { lat: oLat, lng: oLng },
    // As the backend wrote them: 23 stays "23", 23.0 stays "23.0".
    origenTexto: `${textoDe(miembro(doc, 'oLat'))}, ${textoDe(miembro(doc, 'oLng'))}`,
    destino: { lat: dLat, lng: dLng },
    destinoTexto: `${textoDe(miembro(doc, 'dLat'))}, ${textoDe(miembro(doc, 'dLng'))}`,
    km,
    precio,
    // at an average 30 km/h
    minutos: (km / 30) * 60,
    vehiculo: texto(doc, 'vehiculo', 'auto'),
    pago: texto(doc, 'pago', 'efectivo'),
  };
}

const ETIQUETAS: Readonly<Record<string, string>> = {
  moto: '\u{1F3CD}\u{FE0F} Moto',
  triciclo: '\u{1F6B2} Triciclo',
  confort: '\u{1F699} Confort',
};

/** An offer as its card titles it: "#id • client". */
export function tituloOferta(v: Viaje): string {
  return `#${v.id} • ${paraMostrar(v.clienteNombre, LARGO.nombre)}`;
}

/** What the driver is told when the client cancels: on screen, and in the notification's title. */
export const CANCELADO_POR_CLIENTE = 'El cliente canceló el viaje';

/** The label of a vehicle category code; unknown codes (and "auto") are the basic car. */
export function etiquetaVehiculo(vehiculo: string): string {
  return Object.hasOwn(ETIQUETAS, vehiculo) ? ETIQUETAS[vehiculo] : '\u{1F697} Auto básico';
}

/**
 * Where "NAVEGAR" leads at a stage: the pick-up until the driver is there, then the destination;
 * nowhere without a trip. The label names the point only: the client's name stays out of the app
 * the driver picks.
 */
export function destinoDeNavegacion(viaje: Viaje, etapa: Etapa): Destino | null {
  switch (etapa) {
    case 'esperando':
    case 'aceptado':
      return { ...viaje.origen, etiqueta: 'Recogida' };
    case 'llegado':
    case 'encurso':
      return { ...viaje.destino, etiqueta: 'Destino' };
    default:
      return null;
  }
}

/**
 * Every field of the record, the positions' too; lets a poll that brought the same trip keep the
 * record already drawn. Read from the records themselves, so a field added to them is compared.
 */
export function mismoViaje(a: Viaje, b: Viaje): boolean {
  return mismosCampos(a, b);
}

function mismosCampos(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const claves = Object.keys(a);
  if (claves.length !== Object.keys(b).length) return false;
  return claves.every((k) => Object.hasOwn(b, k) && mismosCampos((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
