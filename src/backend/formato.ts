const BASE = 1e7;

/** Limbs of base 10^7, least significant first, each below the base. */
function normalizados(limbs: readonly number[]): number[] {
  const salida: number[] = [];
  let acarreo = 0;
  for (const l of limbs) {
    const v = l + acarreo;
    salida.push(v % BASE);
    acarreo = Math.floor(v / BASE);
  }
  for (; acarreo > 0; acarreo = Math.floor(acarreo / BASE)) salida.push(acarreo % BASE);
  return salida;
}

/**
 * The exact decimal digits of a whole non-negative double of any size: its significand (below
 * 2^53, so exact) doubled as many times as its exponent says, 2^20 at a time so every limb's
 * product stays an exact integer.
 */
function cifrasEnteras(x: number): string {
  let exponente = 0;
  while (x / 2 ** exponente >= 2 ** 53) exponente++;
  let limbs = normalizados([x / 2 ** exponente]);
  for (let resto = exponente; resto > 0; resto -= 20) {
    const factor = 2 ** Math.min(20, resto);
    limbs = normalizados(limbs.map((l) => l * factor));
  }
  return limbs
    .reverse()
    .map((l, i) => (i === 0 ? String(l) : String(l).padStart(7, '0')))
    .join('');
}

/** Rounds to `decimales` places, an exact half going away from zero (on the double's exact value). */
export function redondeado(x: number, decimales = 0): string {
  // From 1e21 on toFixed writes an exponent; a double that large is a whole number already.
  if (Math.abs(x) >= 1e21 && Number.isFinite(x)) return (x < 0 ? '-' : '') + cifrasEnteras(Math.abs(x)) + (decimales > 0 ? `.${'0'.repeat(decimales)}` : '');
  const s = x.toFixed(decimales);
  // toFixed keeps the sign of values that round to zero ("-0", "-0.0").
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s;
}

/** An amount: whole units followed by " CUP". */
export function cup(x: number): string {
  return `${redondeado(x, 0)} CUP`;
}

/** A distance with one decimal followed by " km". */
export function km(x: number): string {
  return `${redondeado(x, 1)} km`;
}

/** How long a shown text may run, by what it is: a name, a phone, a word or two, a message. */
export const LARGO = { nombre: 80, telefono: 30, corto: 40, texto: 300 } as const;

/** Direction marks, embeddings, overrides and isolates: they can make a text read as another. */
const DIRECCION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
/** Line and paragraph breaks of every kind, and tabs. */
const SALTOS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
/** Every other control character. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/g;

/**
 * A text from outside (typed by a rider, or sent by the backend) as it may be shown: without
 * control and direction characters, line breaks turned into spaces (kept where `lineas` is
 * asked, for a paragraph), runs of spaces made one, and cut to `maximo` characters with "…".
 * For display only: what was received is kept and sent back as it came.
 */
export function paraMostrar(texto: string, maximo: number, { lineas = false }: { lineas?: boolean } = {}): string {
  const limpio = texto
    .replace(DIRECCION, '')
    .replace(SALTOS, (s) => (lineas && s !== '\t' && s !== '\v' && s !== '\f' ? '\n' : ' '))
    .replace(CONTROL, (c) => (lineas && c === '\n' ? c : ''))
    .replace(/[ ]*\n[ ]*/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/ {2,}/g, ' ')
    .trim();
  // By code points, so a character outside the basic plane is never split in two.
  const caracteres = Array.from(limpio);
  return caracteres.length <= maximo ? limpio : `${caracteres.slice(0, maximo - 1).join('').trimEnd()}…`;
}
