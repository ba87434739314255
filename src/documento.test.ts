/*
 * Checks by fixed examples how decoded JSON values turn into text, how lenient the member readers
 * are, and how amounts and distances are rounded for display.
 */
import { describe, expect, test } from 'vitest';
import { decodificar, esUno, num, texto, textoDe, textoDecimal, type Documento } from './documento';
import { cup, km, redondeado } from './formato';

describe('the text form of decoded values', () => {
  test.each([
    ['23', '23'],
    ['23.0', '23.0'],
    ['23.11360', '23.1136'],
    ['-82.3666', '-82.3666'],
    ['1e3', '1000.0'],
    ['1.5e-7', '1.5e-7'],
    ['"Peña"', 'Peña'],
    ['true', 'true'],
    ['[1, 2.0]', '[1, 2.0]'],
    ['{"a": 1}', '{a: 1}'],
    ['9204129970001235', '9204129970001235'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['12345678901234567890', '12345678901234567000.0'],
  ])('%s prints as %s', (json, esperado) => {
    // A point or an exponent makes a number a real, so 1e3 prints as 1000.0. The lowest signed
    // 64-bit integer keeps its digits, while the 20-digit one prints as the nearest double.
    expect(textoDe(decodificar(json))).toBe(esperado);
  });

  test('shortest decimal that reads back, with a digit after the point', () => {
    expect([0.1 + 0.2, -82, 5, 1e21].map(textoDecimal)).toEqual(['0.30000000000000004', '-82.0', '5.0', '1e+21']);
  });
});

describe('lenient readers', () => {
  const doc = decodificar('{"n": 5, "r": 2.5, "t": "x", "nulo": null, "uno": 1.0, "verdad": true}') as Documento;

  test('absent or null keys take the default; present values of another type fail numbers', () => {
    // Null and absent both give the default, but a present text does not: num throws for it.
    expect([num(doc, 'n'), num(doc, 'r'), num(doc, 'nulo', 500), num(doc, 'falta', 7)]).toEqual([5, 2.5, 500, 7]);
    expect(() => num(doc, 't')).toThrow(TypeError);
    expect([texto(doc, 'n'), texto(doc, 'nulo', 'Cliente'), texto(doc, 'falta')]).toEqual(['5', 'Cliente', '']);
  });

  test('"equals the number 1" is strict', () => {
    // 1.0 counts as the number 1, while true and the text '1' do not.
    expect([esUno(doc.uno), esUno(doc.n), esUno(doc.verdad), esUno('1'), esUno(1)]).toEqual([true, false, false, false, true]);
  });

  test('text that is not JSON fails', () => {
    expect(() => decodificar('')).toThrow();
    expect(() => decodificar('<html>')).toThrow();
  });
});

describe('amounts and distances', () => {
  // The ties go away from zero on both sides, where Math.round(-2.5) would give -2. -0.4 rounds to
  // zero and loses its sign.
  test.each([
    [150.5, '151 CUP'],
    [249.5, '250 CUP'],
    [499.6, '500 CUP'],
    [-2.5, '-3 CUP'],
    [-0.4, '0 CUP'],
    [0, '0 CUP'],
    [470, '470 CUP'],
  ])('%s → %s', (x, esperado) => expect(cup(x)).toBe(esperado));

  test('one decimal, half away from zero on the exact value', () => {
    // 7.25 is an exact tie and goes up to 7.3. 7.45 and 0.05 are stored slightly above their
    // written values, so they round up without being ties.
    expect([km(12), km(7.45), km(7.25), km(0.05)]).toEqual(['12.0 km', '7.5 km', '7.3 km', '0.1 km']);
    expect([redondeado(14 / 3, 1), redondeado(4.5, 1), redondeado(4.25, 1)]).toEqual(['4.7', '4.5', '4.3']);
  });
});
