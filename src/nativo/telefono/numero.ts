/** Longest phone number that gets a call: E.164 has at most 15 digits, with room for spaces and dashes. */
const LARGO_MAXIMO = 30;

/**
 * What a phone number dials: a leading "+" and its digits, or null for a text that is not plainly
 * a number (star and hash codes, letters, invisible or direction marks, anything else), which is
 * never turned into some other number by dropping what does not fit.
 */
export function numeroMarcable(texto: string): string | null {
  const t = texto.trim();
  if (t.length > LARGO_MAXIMO || !/^\+?[0-9 -]*[0-9][0-9 -]*$/.test(t)) return null;
  return t.replace(/[ -]/g, '');
}
