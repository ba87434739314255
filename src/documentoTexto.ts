import { Real, type Json } from './documento';

/**
 * JSON text of a decoded document that `decodificar` reads back to the same value: an integer
 * stays an integer (23), a number written with a point keeps one (23.0), and a `bigint` keeps
 * every digit. `JSON.stringify` can do none of this (and throws on a `bigint`).
 */
export function codificar(v: Json): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'string':
      return JSON.stringify(v);
    case 'bigint':
      return v.toString();
    case 'number':
      return numero(v);
  }
  if (v instanceof Real) return real(v.valor);
  if (Array.isArray(v)) return `[${v.map(codificar).join(',')}]`;
  // Own members only, in their order; a member named "__proto__" is just a member.
  return `{${Object.keys(v)
    .map((k) => `${JSON.stringify(k)}:${codificar(v[k])}`)
    .join(',')}}`;
}

function finito(x: number): void {
  if (!Number.isFinite(x)) throw new TypeError('un número no finito no se puede escribir en JSON');
}

function numero(x: number): string {
  finito(x);
  return Object.is(x, -0) ? '-0' : String(x);
}

/** Always with a point or an exponent, so it reads back as written with a point. */
function real(x: number): string {
  finito(x);
  const s = Object.is(x, -0) ? '-0' : String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}
