import { describe, expect, test } from 'vitest';
import { decodificar, Real, textoDe, type Json } from './documento';
import { codificar } from './documentoTexto';

describe('writing a decoded document back as JSON text', () => {
  // source text → what it reads back as, after decode, encode and decode again
  test.each([
    ['{"oLat": 23, "oLng": 23.0, "x": 23.11360}', '{oLat: 23, oLng: 23.0, x: 23.1136}'],
    ['{"id": 9007199254740993, "n": -9223372036854775808}', '{id: 9007199254740993, n: -9223372036854775808}'],
    ['[1e300, -1.5e-7, 0.0, -0.0, 0]', '[1e+300, -1.5e-7, 0.0, 0.0, 0]'],
    // digits no double holds: an id written with a point, numbers past the doubles' range
    ['{"id": 9007199254740993.0, "x": 1e400}', '{id: 9007199254740992.0, x: 1e400}'],
    // ids past 64 bits, a 400-digit member nobody reads
    [
      `{"id": 9223372036854775808, "n": -18446744073709551617, "x": 1${'0'.repeat(399)}}`,
      `{id: 9223372036854775808, n: -18446744073709551617, x: 1${'0'.repeat(399)}}`,
    ],
    ['{"t": "Peña \\"el\\" \\u00e9\\n", "v": [true, false, null], "o": {}}', '{t: Peña "el" é\n, v: [true, false, null], o: {}}'],
  ])('%s', (fuente, esperado) => {
    const doc = decodificar(fuente);
    const otra = decodificar(codificar(doc));
    expect(otra).toEqual(doc);
    expect(textoDe(otra)).toBe(esperado);
    expect(codificar(otra)).toBe(codificar(doc));
  });

  test('a "__proto__" member is written as a member like any other', () => {
    const doc: Json = Object.assign(Object.create(null) as Record<string, Json>, { id: 1 });
    Object.defineProperty(doc, '__proto__', { value: { status: 'cancelado' }, enumerable: true });
    expect(codificar(doc)).toBe('{"id":1,"__proto__":{"status":"cancelado"}}');
  });

  test.each([NaN, Infinity, -Infinity])('%s cannot be written', (x) => {
    expect(() => codificar(x)).toThrow(TypeError);
    expect(() => codificar(new Real(x))).toThrow(TypeError);
  });
});
