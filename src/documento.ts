import { parse, isLosslessNumber } from 'lossless-json';

/**
 * A JSON number written with a point or an exponent. Integers stay plain `number`s, so the
 * text form can tell 23 (prints "23") from 23.0 (prints "23.0").
 */
export class Real {
  constructor(readonly valor: number) {}
  toString(): string {
    return textoDecimal(this.valor);
  }
  valueOf(): number {
    return this.valor;
  }
}

/** Integers past JavaScript's safe range but within 64 bits (a card number, say) are `bigint`s. */
export type Json = null | boolean | number | bigint | Real | string | Json[] | { [clave: string]: Json };
export type Documento = { [clave: string]: Json };

const MAX_64 = 2n ** 63n - 1n;
const MIN_64 = -(2n ** 63n);

function numero(texto: string): number | bigint | Real {
  const valor = Number(texto);
  if (!/^-?\d+$/.test(texto)) return new Real(valor);
  if (Number.isSafeInteger(valor)) return valor;
  const grande = BigInt(texto);
  // Past 64 bits an integer is only readable as a double.
  return grande >= MIN_64 && grande <= MAX_64 ? grande : new Real(valor);
}

function convertir(v: unknown): Json {
  if (isLosslessNumber(v)) return numero(v.value);
  if (Array.isArray(v)) return v.map(convertir);
  if (v !== null && typeof v === 'object') {
    const salida: Documento = {};
    for (const [k, x] of Object.entries(v)) salida[k] = convertir(x);
    return salida;
  }
  return v as Json;
}

/** Decodes JSON text keeping how each number was written. Throws a SyntaxError on bad text. */
export function decodificar(texto: string): Json {
  return convertir(parse(texto));
}

export function esObjeto(v: Json | undefined): v is Documento {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Real);
}

export function esNumero(v: Json | undefined): v is number | bigint | Real {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof Real;
}

function aDoble(v: number | bigint | Real): number {
  return v instanceof Real ? v.valor : Number(v);
}

/** The shortest decimal that reads back as the same double, with at least one digit after the point. */
export function textoDecimal(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const s = String(x);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** The text form of any JSON value, as the screens show it. */
export function textoDe(v: Json | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (v instanceof Real) return v.toString();
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map(textoDe).join(', ')}]`;
  return `{${Object.entries(v).map(([k, x]) => `${k}: ${textoDe(x)}`).join(', ')}}`;
}

/** Text under `clave`, or `porDefecto` when the key is absent or null. */
export function texto(doc: Documento | undefined, clave: string, porDefecto = ''): string {
  const v = doc?.[clave];
  return v === undefined || v === null ? porDefecto : textoDe(v);
}

/**
 * Number under `clave`: `porDefecto` when absent or null; a value that is present but not a
 * number throws, since callers treat that as a failed read.
 */
export function num(doc: Documento | undefined, clave: string, porDefecto = 0): number {
  const v = doc?.[clave];
  if (v === undefined || v === null) return porDefecto;
  if (esNumero(v)) return aDoble(v);
  throw new TypeError(`"${clave}" no es un número`);
}

/** Like `num`, but a value of another type gives the default instead of failing. */
export function numOr(doc: Documento | undefined, clave: string, porDefecto = 0): number {
  try {
    return num(doc, clave, porDefecto);
  } catch {
    return porDefecto;
  }
}

/** A required number: absent, null or not a number throws. */
export function numRequerido(doc: Documento, clave: string): number {
  const v = doc[clave];
  if (!esNumero(v)) throw new TypeError(`falta el número "${clave}"`);
  return aDoble(v);
}

/** Strict flag: only the JSON boolean true counts. */
export function esVerdadero(v: Json | undefined): boolean {
  return v === true;
}

/** Strict "equals the number 1" (1 and 1.0 alike; true and "1" do not count). */
export function esUno(v: Json | undefined): boolean {
  return esNumero(v) && aDoble(v) === 1;
}

export function objeto(doc: Documento | undefined, clave: string): Documento | undefined {
  const v = doc?.[clave];
  return esObjeto(v) ? v : undefined;
}

export function lista(doc: Documento | undefined, clave: string): Json[] {
  const v = doc?.[clave];
  return Array.isArray(v) ? v : [];
}
