import { Real, type Json } from './documento';

/**
 * JSON text of a decoded document that `decodificar` reads back to the same value: an integer
 * stays an integer (23), a number written with a point keeps one (23.0), and one past the safe
 * range keeps every digit. `JSON.stringify` can do none of this.
 */
export function codificar(v: Json): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return numero(v);
  }
  if (v instanceof Real) return real(v);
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

const NUMERO_JSON = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ENTERO_JSON = /^-?(?:0|[1-9]\d*)$/;

/** Text that reads back as a `Real`: with a point or an exponent, or an integer past the safe range. */
function leidoComoReal(fuente: string): boolean {
  if (!NUMERO_JSON.test(fuente)) return false;
  return !ENTERO_JSON.test(fuente) || !Number.isSafeInteger(Number(fuente));
}

/**
 * As the backend wrote it, when that is known, so digits a double can't hold (an id, a number
 * past the doubles' range) come back too; otherwise always with a point or an exponent, so it
 * reads back as written with a point.
 */
function real(r: Real): string {
  if (leidoComoReal(r.fuente)) return r.fuente;
  const x = r.valor;
  finito(x);
  const s = Object.is(x, -0) ? '-0' : String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}
