/*
 * Pins down how JSON text becomes a value and what can be read back out of it. Nearly every case
 * first runs decodificar, then prints the result with textoDe, picks a member with a reader such
 * as num or texto, or takes its whole part with enteroExacto. Comparing printed text exposes
 * differences that plain number equality would hide, such as 1 against 1.0. The last group needs
 * no decoding: it feeds doubles straight to the functions that write amounts and distances.
 */
import { describe, expect, test } from 'vitest';
import { decodificar, enteroExacto, esNumero, esUno, lista, miembro, num, numRequerido, objeto, texto, textoDe, textoDecimal, type Documento } from './documento';
import { codificar } from './documentoTexto';
import { cup, km, redondeado } from './formato';

describe('the text form of decoded values', () => {
  // A point or an exponent in the source makes the number print as a decimal, so 1e3 gives 1000.0
  // while 23 stays 23. Integers must keep their digits: 9204129970001235 is odd and above 2^53,
  // where doubles hold only even numbers, so a trip through a double would change it.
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
    // no double holds these: as written
    ['12345678901234567890', '12345678901234567890'],
    ['1e400', '1e400'],
    ['-1' + '0'.repeat(400), '-1' + '0'.repeat(400)],
  ])('%s prints as %s', (json, esperado) => {
    expect(textoDe(decodificar(json))).toBe(esperado);
  });

  test('shortest decimal that reads back, with a digit after the point', () => {
    // Whole values gain ".0", but 1e21 is already written with an exponent and gets nothing added.
    expect([0.1 + 0.2, -82, 5, 1e21].map(textoDecimal)).toEqual(['0.30000000000000004', '-82.0', '5.0', '1e+21']);
  });
});

describe('lenient readers', () => {
  const doc = decodificar('{"n": 5, "r": 2.5, "t": "x", "nulo": null, "uno": 1.0, "verdad": true}') as Documento;

  test('absent or null keys take the default; present values of another type fail numbers', () => {
    expect([num(doc, 'n'), num(doc, 'r'), num(doc, 'nulo', 500), num(doc, 'falta', 7)]).toEqual([5, 2.5, 500, 7]);
    expect(() => num(doc, 't')).toThrow(TypeError);
    // A number read as text is printed, not refused, unlike text read as a number.
    expect([texto(doc, 'n'), texto(doc, 'nulo', 'Cliente'), texto(doc, 'falta')]).toEqual(['5', 'Cliente', '']);
  });

  test('"equals the number 1" is strict', () => {
    expect([esUno(doc.uno), esUno(doc.n), esUno(doc.verdad), esUno('1'), esUno(1)]).toEqual([true, false, false, false, true]);
  });

  test('a number past the doubles\' range is not a number: a failed read, or the default when read leniently', () => {
    // The largest double is near 1.8e308, so each of these three would become an infinity if
    // simply converted.
    const grandes = decodificar(`{"e": 1e400, "d": ${'9'.repeat(309)}, "m": -1E309}`) as Documento;
    for (const k of ['e', 'd', 'm']) {
      expect(() => num(grandes, k)).toThrow(TypeError);
      expect(() => numRequerido(grandes, k)).toThrow(TypeError);
    }
  });

  test('text that is not JSON fails', () => {
    expect(() => decodificar('')).toThrow();
    expect(() => decodificar('<html>')).toThrow();
  });
});

describe('hostile members', () => {
  test('"__proto__" is a member like any other: absent members stay absent for every reader', () => {
    const doc = decodificar('{"id": 1, "__proto__": {"status": "cancelado", "saldo": 9, "driver": {}, "l": [1]}}') as Documento;
    // With an ordinary prototype, storing "__proto__" by plain assignment would replace that
    // prototype, and status would then be found by inheritance.
    expect(Object.getPrototypeOf(doc)).toBeNull();
    expect([texto(doc, 'status', 'nada'), num(doc, 'saldo', 5), objeto(doc, 'driver'), lista(doc, 'l'), miembro(doc, 'status')]).toEqual(['nada', 5, undefined, [], undefined]);
    expect(texto(doc, '__proto__')).toBe('{status: cancelado, saldo: 9, driver: {}, l: [1]}');
  });

  test('names of the built-in members read as absent unless the document has them', () => {
    const vacio = decodificar('{}') as Documento;
    // On an ordinary object these names resolve to inherited members, so the defaults would not be
    // used.
    for (const clave of ['toString', 'valueOf', 'constructor', 'hasOwnProperty', '__proto__']) {
      expect([texto(vacio, clave, '-'), num(vacio, clave, 0), miembro(vacio, clave)]).toEqual(['-', 0, undefined]);
    }
    const lleno = decodificar('{"toString": 1, "valueOf": "v", "constructor": 2.5}') as Documento;
    expect([num(lleno, 'toString'), texto(lleno, 'valueOf'), texto(lleno, 'constructor')]).toEqual([1, 'v', '2.5']);
  });

  test('a hand-made object is read for its own members too', () => {
    // Here saldo sits on the prototype, so a null prototype cannot help; the reader itself has to
    // check for own members.
    const hecho: Documento = Object.create({ saldo: 9 }) as Documento;
    expect(num(hecho, 'saldo', 1)).toBe(1);
  });

  // A category like this once took down the whole profile screen.
  test.each([
    ['{"__proto__": {"__proto__": 1.5, "toString": 1}}', '{__proto__: {__proto__: 1.5, toString: 1}}'],
    ['{"toString": 1, "valueOf": {}}', '{toString: 1, valueOf: {}}'],
    ['[{"__proto__": null}]', '[{__proto__: null}]'],
  ])('the text form of %s is %s', (json, esperado) => {
    // String() throws on an object without a prototype or with an uncallable toString, so the
    // printer has to walk members itself.
    expect(textoDe(decodificar(json))).toBe(esperado);
  });

  // The later value replaces the earlier one whole, without merging: b is gone from a. The key
  // keeps its first position, so a still prints before c.
  test.each([
    ['{"x": 0, "x": 1}', '{x: 1}'],
    ['{"a": {"b": 1}, "c": 0, "a": {"d": 2.0}}', '{a: {d: 2.0}, c: 0}'],
    ['{"x": 1, "x": 1.0}', '{x: 1.0}'],
    ['{"x": 1.0, "x": 1}', '{x: 1}'],
    ['{"x": [1], "x": {"0": 1}}', '{x: {0: 1}}'],
    ['{"x": {}, "x": {"__proto__": {}}}', '{x: {__proto__: {}}}'],
    ['{"x": {"__proto__": {}}, "x": {}}', '{x: {}}'],
    ['{"__proto__": 1, "__proto__": 2}', '{__proto__: 2}'],
  ])('the last of duplicate members wins: %s', (json, esperado) => {
    expect(textoDe(decodificar(json))).toBe(esperado);
  });
});

describe('nesting', () => {
  const anidado = (niveles: number, dentro = '0') => '['.repeat(niveles) + dentro + ']'.repeat(niveles);

  // The enclosing object counts as a level, so 999 lists inside it reach 1,000. In the text case
  // the escaped quote does not end the string, so the braces after it must not count either.
  test.each([
    ['a list 1,000 levels deep', anidado(1000), true],
    ['an ignored member that takes the document to 1,000 levels', `{"id": 1, "x": ${anidado(999)}}`, true],
    ['objects 1,000 levels deep', '{"a":'.repeat(999) + '{}' + '}'.repeat(999), true],
    ['brackets inside texts count for nothing', `{"t": "${'['.repeat(5000)}\\"${'{'.repeat(5000)}"}`, true],
    ['a list 1,001 levels deep', anidado(1001), false],
    ['an ignored member one level deeper', `{"id": 1, "x": ${anidado(1000)}}`, false],
    ['far deeper, where the stack would run out', `{"id": 1, "x": ${anidado(50000)}}`, false],
  ])('%s', (_caso, json, admitido) => {
    if (!admitido) {
      // Exhausting the stack would raise a RangeError, so asking for SyntaxError proves that depth
      // is refused before that happens.
      expect(() => decodificar(json)).toThrow(SyntaxError);
      return;
    }
    const doc = decodificar(json);
    // the readers that walk a whole value, and the writer
    expect(typeof textoDe(doc)).toBe('string');
    // The writer puts no spaces between tokens; stripping them from the input is fair because no
    // text in these cases contains one.
    expect(codificar(doc)).toBe(json.replace(/ /g, ''));
  });
});

describe('exact integer part', () => {
  // The fraction is cut toward zero. Results up to 2^53 - 1 come back as numbers and larger ones
  // as digit strings, since 9007199254740993 would round to ...992. toBe tells 0 from -0, so -0.5
  // must give plain 0.
  test.each([
    ['41', 41],
    ['7.9', 7],
    ['-7.9', -7],
    ['-0.5', 0],
    ['1e3', 1000],
    ['0.0001e5', 10],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', '9007199254740993'],
    ['9007199254740993.7', '9007199254740993'],
    ['9.007199254740993e15', '9007199254740993'],
    ['-9007199254740993.0', '-9007199254740993'],
    ['18446744073709551617', '18446744073709551617'],
    ['1.8446744073709551617E+19', '18446744073709551617'],
    ['12345678901234567890123456789', '12345678901234567890123456789'],
    ['5e-99999999999', 0],
    ['0e99999999999', 0],
  ])('%s → %s', (json, esperado) => {
    const v = decodificar(json);
    if (!esNumero(v)) throw new Error('not a number');
    expect(enteroExacto(v)).toBe(esperado);
  });

  test('one that would take more digits than any id is refused, not written out', () => {
    // Written out, 1e1001 takes 1,002 digits, and the second would need about a hundred billion.
    for (const json of ['1e1001', '1e99999999999']) {
      const v = decodificar(json);
      if (!esNumero(v)) throw new Error('not a number');
      expect(() => enteroExacto(v)).toThrow(TypeError);
    }
  });
});

describe('amounts and distances', () => {
  // Halves go away from zero, so -2.5 gives -3 where Math.round gives -2, and -0.4 loses its minus
  // sign.
  test.each([
    [150.5, '151 CUP'],
    [249.5, '250 CUP'],
    [499.6, '500 CUP'],
    [-2.5, '-3 CUP'],
    [-0.4, '0 CUP'],
    [0, '0 CUP'],
    [470, '470 CUP'],
    // past where toFixed writes an exponent: the double's own whole units
    [1e21, '1000000000000000000000 CUP'],
    [-(2 ** 75), '-37778931862957161709568 CUP'],
  ])('%s → %s', (x, esperado) => expect(cup(x)).toBe(esperado));

  test('one decimal, half away from zero on the exact value', () => {
    // 7.25 is an exact tie and goes up to 7.3; the double for 7.45 lies slightly above it, so 7.5
    // is its nearest tenth.
    expect([km(12), km(7.45), km(7.25), km(0.05), km(1e21)]).toEqual(['12.0 km', '7.5 km', '7.3 km', '0.1 km', '1000000000000000000000.0 km']);
    expect([redondeado(14 / 3, 1), redondeado(4.5, 1), redondeado(4.25, 1)]).toEqual(['4.7', '4.5', '4.3']);
  });
});
