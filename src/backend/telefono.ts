/** Cuba's country code, which the phone fields hold before the driver types. */
const PREFIJO = '+53';

/**
 * The phone in one form, so a session and a shift know their driver however the number was
 * typed: "+53" and the national digits, without spaces, dashes, dots or brackets. A "+53" typed
 * again after the field's own, or "0053", counts once. What is not a phone (an owner kept before
 * owners were phones) is left as it is.
 */
export function telefonoCanonico(texto: string): string {
  let t = texto.trim().replace(/[\s\-.()[\]]/g, '');
  if (t.startsWith(`${PREFIJO}${PREFIJO}`)) t = t.slice(PREFIJO.length);
  if (t.startsWith('0053')) t = `+${t.slice(2)}`;
  if (/^53\d{8}$/.test(t)) t = `+${t}`;
  if (/^\d{8}$/.test(t)) t = `${PREFIJO}${t}`;
  return t;
}

/**
 * The phone as it goes to the backend: as typed (trimmed), except a "+53" typed again after the
 * field's own, which is sent once; the backend reads it and the driver meant it once.
 */
export function telefonoAEnviar(texto: string): string {
  const t = texto.trim();
  const doble = /^\+53\s*(?=\+53)/.exec(t);
  return doble ? t.slice(doble[0].length) : t;
}
