/** Rounds to `decimales` places, an exact half going away from zero (on the double's exact value). */
export function redondeado(x: number, decimales = 0): string {
  // From 1e21 on toFixed writes an exponent; a double that large is a whole number already.
  if (Math.abs(x) >= 1e21 && Number.isFinite(x)) return BigInt(x).toString() + (decimales > 0 ? `.${'0'.repeat(decimales)}` : '');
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
