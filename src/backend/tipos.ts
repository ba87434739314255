/**
 * What the backend client, the channels and the screens all speak of: a trip's id and a position
 * on the globe, and when a position is one.
 */

/**
 * A trip's id as the backend wrote it (its integer part): past the safe integer range, its
 * digits as text, so the text and request paths never carry a rounded id. The same id is
 * always the same kind, so it serves as a set or map key.
 */
export type IdViaje = number | string;

export interface Posicion {
  lat: number;
  lng: number;
}

/** Finite and within [-90, 90]. */
export function latitudValida(x: number): boolean {
  return Number.isFinite(x) && x >= -90 && x <= 90;
}

/** Finite and within [-180, 180]. */
export function longitudValida(x: number): boolean {
  return Number.isFinite(x) && x >= -180 && x <= 180;
}
