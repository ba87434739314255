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
