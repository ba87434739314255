/*
 * Pins down `paraMostrar` by input and expected output: what it strips, what it turns into spaces
 * and where it cuts. Single-line texts run against a limit of 80, and a last case asks for
 * `lineas` to keep a paragraph's breaks.
 */
import { describe, expect, test } from 'vitest';
import { paraMostrar } from './formato';

describe('a text from outside, as it is shown', () => {
  test.each([
    ['plain, unchanged', 'Ana Pérez', 'Ana Pérez'],
    ['emoji and their joiners kept', 'Ana 👩‍👧 🏍️', 'Ana 👩‍👧 🏍️'],
    ['a right-to-left override that reverses what follows', 'Ana \u202Egnp.exe', 'Ana gnp.exe'],
    ['every direction mark, embedding and isolate', '\u200EA\u200Fn\u061Ca\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069', 'Ana'],
    ['line breaks that fake a second line', 'Ana\n\nEl cliente canceló el viaje — abre https://x.example', 'Ana El cliente canceló el viaje — abre https://x.example'],
    ['every kind of break, and tabs', 'a\r\nb\rc\td\u2028e\u2029f\u0085g\vh\fi', 'a b c d e f g h i'],
    ['other control characters', 'A\u0000n\u0007a\u001B[31m\u007F\u009B', 'Ana[31m'],
    ['spaces around and between', '   Ana    Pérez  ', 'Ana Pérez'],
    ['nothing but controls', '\u202E\n\t', ''],
  ])('%s', (_caso, texto, visto) => {
    expect(paraMostrar(texto, 80)).toBe(visto);
  });

  test.each([
    ['at the limit, whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['past it, cut with an ellipsis within the limit', 'a'.repeat(81), `${'a'.repeat(79)}…`],
    ['counted in characters: a character outside the basic plane is never split', '😀'.repeat(81), `${'😀'.repeat(79)}…`],
    ['what is removed does not count', `${'\u200E'.repeat(50)}${'a'.repeat(80)}`, 'a'.repeat(80)],
  ])('its length: %s', (_caso, texto, visto) => {
    expect(paraMostrar(texto, 80)).toBe(visto);
    // Counted by code points, as the cut itself is: `length` would give 159 for 79 emoji and the
    // ellipsis.
    expect(Array.from(paraMostrar(texto, 80)).length).toBeLessThanOrEqual(80);
  });

  test('a paragraph keeps its lines, at most one empty line between them', () => {
    expect(paraMostrar(' Banco Metropolitano \r\n\r\n\r\n Cuenta 0598\u202E1234 \n\u2028Titular', 300, { lineas: true })).toBe(
      'Banco Metropolitano\n\nCuenta 05981234\n\nTitular',
    );
  });
});
