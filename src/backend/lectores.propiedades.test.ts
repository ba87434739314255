/*
 * Throws random JSON at the decoder, its readers, the encoder and the code that builds offers,
 * routes, amounts and versions from them. The generators produce text rather than values, because
 * how a number is written (23.0, 1e400, 25 digits) is part of what is tested. Each property then
 * compares the result with an independent answer: `JSON.parse`, `Number`, a `bigint`, or the
 * source text itself. Later generators build on the first ones, so a change to `clave` or
 * `numeroJson` shifts what most of the properties cover.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { versionDe, _ultimaEsMayor } from '../marco/actualizacion/actualizacionModelo';
import { decodificar, enteroExacto, esNumero, lista, miembro, num, numOr, objeto, Real, texto, textoDe, type Documento, type Json } from './documento';
import { codificar } from './documentoTexto';
import { cup, km } from './formato';
import { latitudValida, longitudValida } from './tipos';
import { _parse } from '../pantallas/trabajo/viaje';
import { leerRuta } from './rutas';

// Generated reply documents against what JSON itself says they hold. `npm run fuzz` runs many more.
const corridas = Number(process.env.RODAVIA_CORRIDAS ?? 300);
/**
 * Every property runs through here, so one environment variable sets the number of runs for them
 * all. `fc.assert` throws with a shrunk counterexample when a property fails.
 */
const comprobar = <T>(propiedad: fc.IPropertyWithHooks<T>) => fc.assert(propiedad, { numRuns: corridas });

/** Names that an object inherits in JavaScript, and a few plain ones so that keys repeat. */
const CLAVES_PELIGROSAS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__defineGetter__'];
/**
 * "0" and "1" are here because JavaScript lists integer-like keys before the others, whatever
 * order the text had them in.
 */
const clave = fc.oneof(fc.constantFrom(...CLAVES_PELIGROSAS, 'id', 'status', 'x', '0', '1'), fc.string({ unit: 'binary', maxLength: 6 }));

/**
 * Leading zeros are allowed here, which suits fractions, exponents and the tail of an integer, but
 * not a whole JSON integer: `entero` puts a non-zero digit in front.
 */
const digitos = (min: number, max: number) => fc.stringMatching(new RegExp(`^[0-9]{${min},${max}}$`));
/**
 * Up to 25 digits, well past the 16 of the largest safe integer, so both plain numbers and `Real`s
 * come out of it.
 */
const entero = fc.oneof(fc.constant('0'), fc.tuple(fc.constantFrom(...'123456789'), digitos(0, 24)).map(([a, b]) => a + b));

/** A JSON number as a backend may write it: integers of any length, points, exponents, -1e400. */
const numeroJson = fc
  .tuple(
    fc.constantFrom('', '-'),
    entero,
    fc.option(digitos(1, 20), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digitos(1, 3)), { nil: undefined }),
  )
  .map(([signo, ent, fraccion, exp]) => `${signo}${ent}${fraccion === undefined ? '' : `.${fraccion}`}${exp === undefined ? '' : exp.join('')}`);

/**
 * Made only of the four characters JSON accepts as white space; any other would turn valid text
 * into a syntax error.
 */
const blanco = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');

/**
 * A second value for a repeated key that a careless reader could take for the first: the
 * same text, the same members in another order, or empty containers under another shape.
 */
const gemelo = fc.constantFrom<(v: string) => string>(
  (v) => v,
  (v) => (v.startsWith('{') ? reordenado(v) : v),
  () => '{}',
  () => '[]',
  () => '{"__proto__": {}}',
  () => '{"__proto__": []}',
  () => '{"__proto__": {"__proto__": null}}',
  (v) => (v.startsWith('[') ? `{${(JSON.parse(v) as unknown[]).map((x, i) => `"${i}": ${JSON.stringify(x)}`).join(', ')}}` : v),
);

/** The same object with its members in reverse order (no two share a key then). */
function reordenado(v: string): string {
  // Going through `JSON.parse` drops earlier duplicates and may rewrite numbers (1e400 comes back
  // out as null). That does no harm here, since the result only has to be some valid second value.
  const o = JSON.parse(v) as Record<string, unknown>;
  const claves = Object.keys(o).reverse();
  return `{${claves.map((k) => `${JSON.stringify(k)}: ${JSON.stringify(o[k])}`).join(', ')}}`;
}

/** JSON text, with repeated and dangerous keys. */
const { valor: textoJson } = fc.letrec<{ valor: string; objeto: string; lista: string }>((t) => ({
  valor: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numeroJson,
    fc.string({ unit: 'binary', maxLength: 8 }).map((s) => JSON.stringify(s)),
    fc.constantFrom('true', 'false', 'null'),
    t('objeto'),
    t('lista'),
  ),
  objeto: fc
    .tuple(fc.array(fc.tuple(clave, t('valor'), blanco), { maxLength: 6 }), fc.option(fc.tuple(fc.nat(), gemelo)))
    .map(([pares, repetido]) => {
      // The copy goes in last, so it is the one that must win. The remainder maps any natural onto
      // an existing pair: with 3 pairs, 7 repeats the one at index 1. An empty object has nothing
      // to repeat and stays empty.
      if (repetido && pares.length > 0) {
        const [i, hacer] = repetido;
        const [k, v, b] = pares[i % pares.length];
        pares.push([k, hacer(v), b]);
      }
      return `{${pares.map(([k, v, b]) => `${b}${JSON.stringify(k)}${b}:${v}`).join(',')}}`;
    }),
  lista: fc.array(t('valor'), { maxLength: 5 }).map((xs) => `[${xs.join(', ')}]`),
}));

/** Ours against JSON.parse's: same members in the same order, the same doubles, no prototype. */
function comoJsonParse(nuestro: Json, suyo: unknown): void {
  // Numbers go first because a `Real` is itself an object and would otherwise be walked as a
  // document. `toBe` compares with `Object.is`, so -0 must stay -0, and 1e400 must be Infinity on
  // both sides.
  if (esNumero(nuestro)) {
    expect(typeof suyo).toBe('number');
    expect(nuestro instanceof Real ? nuestro.valor : Number(nuestro)).toBe(suyo);
    return;
  }
  if (Array.isArray(nuestro)) {
    expect(Array.isArray(suyo)).toBe(true);
    const otra = suyo as unknown[];
    // The loop below follows our array only, so without this check elements missing from its end
    // would go unnoticed.
    expect(nuestro.length).toBe(otra.length);
    nuestro.forEach((x, i) => comoJsonParse(x, otra[i]));
    return;
  }
  if (nuestro !== null && typeof nuestro === 'object') {
    expect(Object.getPrototypeOf(nuestro)).toBeNull();
    expect(suyo !== null && typeof suyo === 'object' && !Array.isArray(suyo)).toBe(true);
    const otro = suyo as Record<string, unknown>;
    // Arrays of keys are compared, so their order counts as well as their names. An own
    // "__proto__" must show up here like any other key.
    expect(Object.keys(nuestro)).toEqual(Object.keys(otro));
    for (const k of Object.keys(otro)) comoJsonParse(nuestro[k], otro[k]);
    return;
  }
  expect(nuestro).toBe(suyo);
}

describe('decoding', () => {
  test('holds exactly what JSON.parse holds: own members, the last duplicate, the same doubles', () => {
    comprobar(
      fc.property(textoJson, (t) => {
        comoJsonParse(decodificar(t), JSON.parse(t));
      }),
    );
  });

  test('text with a character changed decodes exactly when JSON.parse takes it', () => {
    // The position runs from 0 to the length of the text inclusive. Below the length one character
    // is replaced; at the length the new one is appended. For "true", 9 % 5 = 4 gives an appended
    // character.
    const cambiado = fc.tuple(textoJson, fc.nat(), fc.constantFrom(...'{}[]":,.-+eE0 \\nul\u0000\u2028')).map(
      ([t, i, c]) => t.slice(0, i % (t.length + 1)) + c + t.slice((i % (t.length + 1)) + 1),
    );
    comprobar(
      fc.property(cambiado, (t) => {
        let suyo: unknown;
        try {
          // Only the reference parser sits inside the `try`. Our decoder runs outside it, so if it
          // refuses text that `JSON.parse` takes, the property fails instead of passing as a
          // shared refusal.
          suyo = JSON.parse(t);
        } catch {
          expect(() => decodificar(t)).toThrow();
          return;
        }
        comoJsonParse(decodificar(t), suyo);
      }),
    );
  });

  test('every reader sees only own members, and the text form of anything decoded is a text', () => {
    const objetoJson = fc
      .array(fc.tuple(clave, textoJson), { maxLength: 6 })
      .map((pares) => `{${pares.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
    comprobar(
      fc.property(objetoJson, fc.constantFrom(...CLAVES_PELIGROSAS, 'id', 'status', 'x'), (t, k) => {
        const doc = decodificar(t) as { [clave: string]: Json };
        const suyo = JSON.parse(t) as Record<string, unknown>;
        // What the document itself holds under the key. Reading `suyo[k]` directly would find
        // inherited functions for names such as "toString", as this object does have a prototype.
        const propio = Object.hasOwn(suyo, k) ? suyo[k] : undefined;
        expect(miembro(doc, k) === undefined).toBe(propio === undefined);
        // "¿?" marks that the default was used. It must appear exactly when the member is absent
        // or null, or when the document happens to hold that same text.
        expect(texto(doc, k, '¿?') === '¿?').toBe(propio === undefined || propio === null || propio === '¿?');
        if (propio === undefined || propio === null) expect(num(doc, k, 7)).toBe(7);
        if (typeof propio === 'number' && Number.isFinite(propio)) expect(num(doc, k, 7)).toBe(propio);
        // past the doubles' range a number is no amount at all
        if (typeof propio === 'number' && !Number.isFinite(propio)) expect(() => num(doc, k, 7)).toThrow(TypeError);
        // Numbers must give undefined here even when decoded as a `Real`, which JavaScript also
        // calls an object.
        expect(objeto(doc, k) !== undefined).toBe(propio !== null && typeof propio === 'object' && !Array.isArray(propio));
        expect(lista(doc, k)).toHaveLength(Array.isArray(propio) ? propio.length : 0);
        expect(typeof textoDe(doc)).toBe('string');
      }),
    );
  });
});

/** An integer written as a JSON number in one of several forms, fraction digits after it. */
const enteroEscrito = fc
  .tuple(fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }), fc.nat({ max: 30 }), fc.constantFrom('plano', 'punto', 'exponente', 'ceros'), digitos(1, 5))
  .map(([n, corrimiento, forma, fraccion]) => {
    // The sign is set apart so that padding and slicing work on digits alone. Zero gets no sign.
    const signo = n < 0n ? '-' : '';
    const cifras = (n < 0n ? -n : n).toString();
    // All the forms have `n` as their integer part. With 12 and fraction digits 34, "punto" gives
    // 12.34 and "ceros" gives 1234e-2. Zero needs its own case in "ceros", since 034e-2 would
    // start with a zero that JSON does not allow.
    let escrito: string;
    if (forma === 'plano') escrito = cifras;
    else if (forma === 'punto') escrito = `${cifras}.${fraccion}`;
    else if (forma === 'ceros') escrito = cifras === '0' ? `0.${fraccion}` : `${cifras}${fraccion}e-${fraccion.length}`;
    else {
      // the point moved left by `corrimiento` digits, and an exponent that moves it back
      const relleno = cifras.padStart(corrimiento + 1, '0');
      // At least one digit stays before the point, thanks to the padding. For 123 moved by 5 with
      // fraction 7: "000123" is cut after its first digit, giving 0.001237E+5, which is 123.7.
      const corte = relleno.length - corrimiento;
      escrito = `${relleno.slice(0, corte)}.${relleno.slice(corte)}${fraccion}E+${corrimiento}`;
    }
    return { n, texto: signo + escrito };
  });

/**
 * Values are raw JSON text, inserted unquoted, so a test decides exactly how each number is
 * written. Fields passed in replace the default `km` and `precio`.
 */
const oferta = (campos: Record<string, string>) =>
  `{${Object.entries({ km: '5', precio: '100', ...campos }).map(([k, v]) => `"${k}": ${v}`).join(', ')}}`;

describe('the trip offer', () => {
  test('an id keeps its integer part exactly as written, a number within the safe range and its digits as text past it', () => {
    comprobar(
      fc.property(enteroEscrito, ({ n, texto: escrito }) => {
        // Rounding cannot let a large id through as a number: 2^53 + 1 becomes the double 2^53,
        // which is already outside the safe range, so its digits are expected as text.
        const esperado = Number.isSafeInteger(Number(n)) ? Number(n) : n.toString();
        const v = decodificar(escrito);
        if (!esNumero(v)) throw new Error('not a number');
        expect(enteroExacto(v)).toBe(esperado);
        const viaje = _parse(decodificar(oferta({ id: escrito, oLat: '23.1', oLng: '-82.3', dLat: '23.2', dLng: '-82.4' })));
        expect(viaje.id).toBe(esperado);
      }),
    );
  });

  const coordenada = fc.oneof(
    numeroJson,
    fc.double({ min: -200, max: 200, noNaN: true }).map(String),
    fc.constantFrom('90', '-90', '180', '-180', '90.0000001', '-180.0000001', '1e300', '-1e400', '1e400', '-0'),
  );

  test('parses when every coordinate is finite and in range, and fails otherwise', () => {
    comprobar(
      fc.property(coordenada, coordenada, coordenada, coordenada, (oLat, oLng, dLat, dLng) => {
        const doc = decodificar(oferta({ id: '1', oLat, oLng, dLat, dLng }));
        // `Number` on the written text gives the reference value, so 1e400 counts as Infinity. A
        // single bad coordinate out of the four is enough to expect a failure.
        const buenas = latitudValida(Number(oLat)) && longitudValida(Number(oLng)) && latitudValida(Number(dLat)) && longitudValida(Number(dLng));
        if (!buenas) {
          expect(() => _parse(doc)).toThrow();
          return;
        }
        const v = _parse(doc);
        expect([v.origen.lat, v.origen.lng, v.destino.lat, v.destino.lng]).toEqual([oLat, oLng, dLat, dLng].map(Number));
      }),
    );
  });

  test('members under "__proto__" or inherited names never stand in for the offer\'s own', () => {
    const ajenos = fc.dictionary(fc.constantFrom('id', 'oLat', 'oLng', 'dLat', 'dLng', 'km', 'precio', 'clienteNombre', 'pago'), numeroJson);
    comprobar(
      fc.property(ajenos, fc.subarray(['id', 'oLat', 'oLng', 'dLat', 'dLng']), (debajo, faltan) => {
        // These five members are the ones whose absence must make the offer fail; every subset of
        // them may be taken away.
        const propios: Record<string, string> = { id: '3', oLat: '23.1', oLng: '-82.3', dLat: '23.2', dLng: '-82.4' };
        for (const k of faltan) delete propios[k];
        const escondidos = `"__proto__": {${Object.entries(debajo).map(([k, v]) => `"${k}": ${v}`).join(', ')}}`;
        // `replace` with a string changes only the first brace, so the hidden object becomes the
        // first member of the offer itself.
        const doc = decodificar(oferta(propios).replace('{', `{${escondidos}, `));
        if (faltan.length > 0) {
          expect(() => _parse(doc)).toThrow();
          return;
        }
        const v = _parse(doc);
        // The hidden object may hold `clienteNombre` and `pago`, yet the offer has neither of its
        // own, so both must come out as their defaults. The id must be the offer's 3, not a hidden
        // one.
        expect([v.id, v.clienteNombre, v.pago]).toEqual([3, 'Cliente', 'efectivo']);
      }),
    );
  });
});

describe('the route response', () => {
  test('takes every point when all are finite and in range, and fails on any other', () => {
    const numero = fc.oneof(
      fc.double({ min: -200, max: 200, noNaN: true }).map(String),
      fc.constantFrom('1e300', '-1e400', '90', '-180', '180.5'),
    );
    comprobar(
      fc.property(fc.array(fc.tuple(numero, numero), { maxLength: 8 }), (pares) => {
        const cuerpo = `{"code": "Ok", "routes": [{"geometry": {"coordinates": [${pares.map(([a, b]) => `[${a}, ${b}]`).join(', ')}]}}]}`;
        // Each pair is longitude first, the reverse of the usual spoken order, and the expected
        // points swap them back by name. `every` is true for no pairs, so an empty list of
        // coordinates must read as an empty route.
        const buenos = pares.every(([lng, lat]) => longitudValida(Number(lng)) && latitudValida(Number(lat)));
        if (buenos) expect(leerRuta(cuerpo)).toEqual(pares.map(([lng, lat]) => ({ lat: Number(lat), lng: Number(lng) })));
        else expect(() => leerRuta(cuerpo)).toThrow();
      }),
    );
  });
});

/** A number past what a double or 64 bits hold, as well as ordinary ones: up to 400 digits, exponents up to 999. */
const numeroLargo = fc.oneof(
  numeroJson,
  fc
    .tuple(fc.constantFrom('', '-'), fc.constantFrom(...'123456789'), digitos(18, 400), fc.option(digitos(1, 8), { nil: undefined }))
    .map(([signo, a, b, fraccion]) => `${signo}${a}${b}${fraccion === undefined ? '' : `.${fraccion}`}`),
);

/** Minified JSON text, each key once, as a writer that keeps every number would write it. */
const { valor: textoCanonico } = fc.letrec<{ valor: string; objeto: string; lista: string }>((t) => ({
  valor: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numeroLargo,
    fc.string({ unit: 'binary', maxLength: 8 }).map((s) => JSON.stringify(s)),
    fc.constantFrom('true', 'false', 'null'),
    t('objeto'),
    t('lista'),
  ),
  objeto: fc
    // an object puts index-like keys ("0") first, which changes no number
    .uniqueArray(fc.tuple(clave.filter((k) => !/^(?:0|[1-9]\d*)$/.test(k)), t('valor')), { maxLength: 6, selector: ([k]) => k })
    .map((pares) => `{${pares.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  lista: fc.array(t('valor'), { maxLength: 5 }).map((xs) => `[${xs.join(',')}]`),
}));

describe('writing back', () => {
  test('any document the decoder accepts is written back with every number as it was written', () => {
    comprobar(
      fc.property(textoCanonico, (t) => {
        // Plain text equality is possible because `textoCanonico` has no white space or repeated
        // keys. It would catch a lost trailing zero (1.10 written as 1.1), a changed "E" or a
        // dropped sign on -0.
        expect(codificar(decodificar(t))).toBe(t);
      }),
    );
  });
});

describe('amounts', () => {
  test('a number read as an amount is finite or a failed read; its default when read leniently; never "Infinity" on screen', () => {
    comprobar(
      fc.property(numeroLargo, (n) => {
        const doc = decodificar(`{"saldo": ${n}}`) as Documento;
        // Infinite from roughly 309 digits on, or with a large enough exponent. Those values still
        // decode, and only reading them as an amount fails.
        const x = Number(n);
        if (Number.isFinite(x)) {
          expect(num(doc, 'saldo')).toBe(x);
          expect(numOr(doc, 'saldo', 7)).toBe(x);
        } else {
          expect(() => num(doc, 'saldo')).toThrow(TypeError);
          expect(numOr(doc, 'saldo', 7)).toBe(7);
        }
        // An infinite `Real` shows its source text, so 1e400 appears as "1e400".
        expect(textoDe(doc)).not.toMatch(/Infinity|NaN/);
      }),
    );
  });

  test('every finite double shows as whole units or one decimal, never in exponent form', () => {
    comprobar(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        // `toFixed` changes to exponent form from 1e21 on, so this range reaches the digits that
        // `redondeado` works out by itself.
        expect(cup(x)).toMatch(/^-?\d+ CUP$/);
        expect(km(x)).toMatch(/^-?\d+\.\d km$/);
        // the whole units are those of the double's own value
        if (Math.abs(x) >= 2 ** 53) expect(cup(x)).toBe(`${BigInt(x)} CUP`);
      }),
    );
  });
});

describe('the published version', () => {
  // The integer part of a version written as a number is its first piece.
  const grande = fc
    .tuple(fc.bigInt({ min: 2n ** 63n, max: 10n ** 420n }), fc.nat({ max: 30 }), fc.constantFrom('plano', 'punto', 'exponente'), digitos(1, 5))
    .map(([n, corrimiento, forma, fraccion]) => {
      // Whatever the form, the integer part is still `n`. In the exponent form at least one digit
      // stays before the point, and the exponent equals the digits moved behind it: 2^63 shifted
      // by 30 becomes 9.223372036854775808, then the fraction digits, then e18.
      const cifras = n.toString();
      if (forma === 'plano') return cifras;
      if (forma === 'punto') return `${cifras}.${fraccion}`;
      const corte = Math.max(1, cifras.length - corrimiento);
      return `${cifras.slice(0, corte)}.${cifras.slice(corte)}${fraccion}e${cifras.length - corte}`;
    });

  test('a number whose first piece does not fit 64 bits is no newer version, and shows as written', () => {
    comprobar(
      fc.property(grande, fc.constantFrom('', '-'), (escrito, signo) => {
        const v = versionDe(decodificar(`{"version": ${signo}${escrito}}`) as Documento);
        // The text as written is expected, not the shortest decimal of its double, which would
        // lose most of these digits.
        expect(v.mostrada).toBe(signo + escrito);
        expect(_ultimaEsMayor(v.comparada)).toBe(false);
      }),
    );
  });

  test('any number is compared by its own digits: the same pieces as its text written out without an exponent', () => {
    const pequeno = fc
      .tuple(fc.constantFrom(...'123456789'), digitos(0, 6), fc.integer({ min: -40, max: 5 }))
      // Trailing zeros of a fraction are not the number's own: 1.10e0 is the double 1.1, and reads "1.1".
      .map(([a, b, exp]) => [a, b.replace(/0+$/, ''), exp] as const)
      .map(([a, b, exp]) => ({ escrito: `${a}${b === '' ? '' : `.${b}`}e${exp}`, digitos: a + b, exp }));
    comprobar(
      fc.property(pequeno, ({ escrito, digitos: d, exp }) => {
        // the point after `punto` of the digits
        const punto = 1 + exp;
        // Writes the number out by placing the point among its digits. With digits 123, an
        // exponent of -2 puts the point at -1 and gives 0.0123, 1 gives 12.3, and 5 fills up with
        // zeros to 123000.
        const plano =
          punto <= 0 ? `0.${'0'.repeat(-punto)}${d}` : punto >= d.length ? d + '0'.repeat(punto - d.length) : `${d.slice(0, punto)}.${d.slice(punto)}`;
        const v = versionDe(decodificar(`{"version": ${escrito}}`) as Documento);
        // Only the verdicts are compared, so `comparada` may be written differently from `plano`
        // as long as both lead to the same answer.
        expect(_ultimaEsMayor(v.comparada)).toBe(_ultimaEsMayor(plano));
      }),
    );
  });
});
