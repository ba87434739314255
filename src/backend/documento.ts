import { parse, isLosslessNumber } from 'lossless-json';

/**
 * A JSON number written with a point or an exponent, or an integer past the safe range (no
 * double holds it exactly, so its digits are kept as written). Integers within it stay plain
 * `number`s, so the text form can tell 23 (prints "23") from 23.0 (prints "23.0"). `fuente` is
 * the number as the document wrote it.
 */
export class Real {
  constructor(
    readonly valor: number,
    readonly fuente: string = textoDecimal(valor),
  ) {}
  /** The shortest decimal of the double; as written when no double holds it (past 64 bits, past range). */
  toString(): string {
    return Number.isFinite(this.valor) && !/^-?\d+$/.test(this.fuente) ? textoDecimal(this.valor) : this.fuente;
  }
  valueOf(): number {
    return this.valor;
  }
}

export type Json = null | boolean | number | Real | string | Json[] | { [clave: string]: Json };
/** A decoded object: only its own members, on no prototype. */
export type Documento = { [clave: string]: Json };

function numero(texto: string): number | Real {
  const valor = Number(texto);
  return /^-?\d+$/.test(texto) && Number.isSafeInteger(valor) ? valor : new Real(valor, texto);
}

function convertir(v: unknown): Json {
  if (isLosslessNumber(v)) return numero(v.value);
  if (Array.isArray(v)) return v.map(convertir);
  if (v !== null && typeof v === 'object') {
    // No prototype: an absent member reads as absent, whatever the document put in "__proto__"
    // (lossless-json keeps that one as an own member, as JSON.parse does).
    const salida: Documento = Object.create(null) as Documento;
    for (const [k, x] of Object.entries(v)) salida[k] = convertir(x);
    return salida;
  }
  return v as Json;
}

/**
 * No real reply nests anywhere near this deep, and far deeper ones overflow the stack of the
 * parser or of a reader that walks them: they are refused whole, as text that is not JSON.
 */
const PROFUNDIDAD_MAXIMA = 1000;

function profundidadAdmitida(texto: string): void {
  // Each level takes at least one character: short texts need no look.
  if (texto.length <= PROFUNDIDAD_MAXIMA) return;
  let nivel = 0;
  let enTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (enTexto) {
      if (c === 0x5c) i++;
      else if (c === 0x22) enTexto = false;
    } else if (c === 0x22) enTexto = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++nivel > PROFUNDIDAD_MAXIMA) throw new SyntaxError(`documento anidado a más de ${PROFUNDIDAD_MAXIMA} niveles`);
    } else if (c === 0x5d || c === 0x7d) nivel--;
  }
}

/** Decodes JSON text keeping how each number was written. Throws a SyntaxError on bad text. */
export function decodificar(texto: string): Json {
  profundidadAdmitida(texto);
  // The last of duplicate members wins, as in JSON.parse.
  return convertir(parse(texto, null, { onDuplicateKey: ({ newValue }) => newValue }));
}

/** A copy of a decoded object, on no prototype like the original. */
export function copia(doc: Documento): Documento {
  return Object.assign(Object.create(null) as Documento, doc);
}

/** The member `clave` of `doc`, only when it is its own; never something inherited. */
export function miembro(doc: Documento | undefined, clave: string): Json | undefined {
  return doc !== undefined && Object.hasOwn(doc, clave) ? doc[clave] : undefined;
}

export function esObjeto(v: Json | undefined): v is Documento {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Real);
}

export function esNumero(v: Json | undefined): v is number | Real {
  return typeof v === 'number' || v instanceof Real;
}

function aDoble(v: number | Real): number {
  return v instanceof Real ? v.valor : v;
}

/** The number as a double, when one holds it: past the doubles' range (1e400) it is no number to count with. */
function finito(v: Json | undefined): number | undefined {
  if (!esNumero(v)) return undefined;
  const x = aDoble(v);
  return Number.isFinite(x) ? x : undefined;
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
  if (typeof v === 'number') return String(v);
  if (v instanceof Real) return v.toString();
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (Array.isArray(v)) return `[${v.map(textoDe).join(', ')}]`;
  return `{${Object.entries(v).map(([k, x]) => `${k}: ${textoDe(x)}`).join(', ')}}`;
}

/** Text under `clave`, or `porDefecto` when the key is absent or null. */
export function texto(doc: Documento | undefined, clave: string, porDefecto = ''): string {
  const v = miembro(doc, clave);
  return v === undefined || v === null ? porDefecto : textoDe(v);
}

/**
 * Number under `clave`: `porDefecto` when absent or null; a value that is present but not a
 * number (a number past the doubles' range included) throws, since callers treat that as a failed read.
 */
export function num(doc: Documento | undefined, clave: string, porDefecto = 0): number {
  const v = miembro(doc, clave);
  if (v === undefined || v === null) return porDefecto;
  const x = finito(v);
  if (x === undefined) throw new TypeError(`"${clave}" no es un número`);
  return x;
}

/** Like `num`, but a value of another type gives the default instead of failing. */
export function numOr(doc: Documento | undefined, clave: string, porDefecto = 0): number {
  try {
    return num(doc, clave, porDefecto);
  } catch {
    return porDefecto;
  }
}

/** A required number: absent, null, not a number or past the doubles' range throws. */
export function numRequerido(doc: Documento, clave: string): number {
  const x = finito(miembro(doc, clave));
  if (x === undefined) throw new TypeError(`falta el número "${clave}"`);
  return x;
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
  const v = miembro(doc, clave);
  return esObjeto(v) ? v : undefined;
}

export function lista(doc: Documento | undefined, clave: string): Json[] {
  const v = miembro(doc, clave);
  return Array.isArray(v) ? v : [];
}

/** Past this many digits an integer part is no id of any backend, and too costly to write out. */
const MAX_DIGITOS = 1000;

/**
 * The integer part of a number exactly as the document wrote it (a fraction is dropped,
 * towards zero): a `number` within the safe range, else its digits as text (no leading zero, a
 * "-" before a negative one), so equal values always compare equal. Throws when the integer
 * part would run past `MAX_DIGITOS` digits.
 */
export function enteroExacto(v: number | Real): number | string {
  if (typeof v === 'number') {
    const t = Math.trunc(v);
    return t === 0 ? 0 : t;
  }
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?)(\d+))?$/.exec(v.fuente);
  if (!m) throw new TypeError(`"${v.fuente}" no es un número JSON`);
  const [, signo, entera, fraccion = '', signoExp = '', exp = '0'] = m;
  const digitos = (entera + fraccion).replace(/^0+/, '');
  if (digitos === '') return 0;
  // Where the point falls among `digitos`; the exponent's own text may be of any length.
  const exponente = exp.replace(/^0+/, '');
  if (exponente.length > 6) {
    if (signoExp === '-') return 0;
    throw new TypeError('número demasiado grande');
  }
  const punto = entera.length - (entera + fraccion).length + digitos.length + Number(signoExp + (exponente || '0'));
  if (punto <= 0) return 0;
  if (punto > MAX_DIGITOS) throw new TypeError('número demasiado grande');
  const texto = signo + (punto >= digitos.length ? digitos + '0'.repeat(punto - digitos.length) : digitos.slice(0, punto));
  const doble = Number(texto);
  return Number.isSafeInteger(doble) ? doble : texto;
}
