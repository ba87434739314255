/*
 * Checks how offer JSON becomes a trip and how that trip is then labelled, laid out on a card and
 * compared. Offer text goes through `decodificar` and then `_parse`, the same two steps wherever a
 * test needs a trip, so number spelling matters from the start. The cases derive from one valid
 * document, varied either as an object or as raw text. Accepted values at the ends of the ranges
 * have rejected counterparts further down, which pins the limits from both sides.
 */
import { describe, expect, test } from 'vitest';
import { decodificar } from '../../backend/documento';
import { _parse, etiquetaVehiculo, mismoViaje, type Viaje } from './viaje';
import { cuerpoOferta } from './TarjetaOferta';

/**
 * Several cases edit this text with `replace`, which returns it unchanged when the pattern is not
 * found. Keep the spacing and number spelling, such as `"id": 41`, in step with those patterns.
 */
const COMPLETA =
  '{"id": 41, "clienteNombre": "María", "clienteTelefono": "+5355512345", "oLat": 23.1136, "oLng": -82.3666,' +
  ' "dLat": 23.05, "dLng": -82.4, "km": 7.5, "precio": 300, "vehiculo": "moto", "pago": "transferencia", "extra": [1]}';

/**
 * Goes through plain JavaScript values: a key set to `undefined` disappears from the JSON, and a
 * spelling like 23.0 comes out as 23. Cases about spelling, ids past 2^53, 1e400 or a `__proto__`
 * key therefore edit the text of `COMPLETA` instead.
 */
const conCambio = (cambio: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(COMPLETA), ...cambio });

describe('_parse', () => {
  // `toEqual` also fails on surplus fields, so this shows that "extra" is not carried into the
  // trip. The minutes come from the distance: 7.5 / 30 * 60 = 15.
  test('a complete document', () => {
    expect(_parse(decodificar(COMPLETA))).toEqual({
      id: 41,
      clienteNombre: 'María',
      clienteTelefono: '+5355512345',
      origen: { lat: 23.1136, lng: -82.3666 },
      origenTexto: '23.1136, -82.3666',
      destino: { lat: 23.05, lng: -82.4 },
      destinoTexto: '23.05, -82.4',
      km: 7.5,
      precio: 300,
      minutos: 15,
      vehiculo: 'moto',
      pago: 'transferencia',
    });
  });

  // JSON text → the fields it decides
  test.each<[string, string, Record<string, unknown>]>([
    ['optional keys absent', '{"id": 1, "oLat": 23, "oLng": -82, "dLat": 23.0, "dLng": -82.0, "km": 12, "precio": 100}',
      { clienteNombre: 'Cliente', clienteTelefono: '', vehiculo: 'auto', pago: 'efectivo', origenTexto: '23, -82', destinoTexto: '23.0, -82.0', minutos: 24 }],
    ['optional keys null', conCambio({ clienteNombre: null, clienteTelefono: null, vehiculo: null, pago: null }),
      { clienteNombre: 'Cliente', clienteTelefono: '', vehiculo: 'auto', pago: 'efectivo' }],
    ['texts from other JSON types', conCambio({ clienteNombre: 42, clienteTelefono: 5355512345, vehiculo: true, pago: 1.5 }),
      { clienteNombre: '42', clienteTelefono: '5355512345', vehiculo: 'true', pago: '1.5' }],
    ['a fractional id is cut', conCambio({ id: 7.9 }), { id: 7 }],
    ['a negative fractional id is cut towards zero', conCambio({ id: -7.9 }), { id: -7 }],
    ['an id past 2^53 stays exact', COMPLETA.replace('"id": 41', '"id": 9007199254740993'), { id: '9007199254740993' }],
    ['an id past 2^53 with a fraction keeps its integer part', COMPLETA.replace('"id": 41', '"id": 9007199254740993.9'), { id: '9007199254740993' }],
    ['an id past 2^53 with an exponent', COMPLETA.replace('"id": 41', '"id": 9.007199254740993e15'), { id: '9007199254740993' }],
    ['an id past 64 bits stays exact', COMPLETA.replace('"id": 41', '"id": 18446744073709551617'), { id: '18446744073709551617' }],
    ['an id within the safe range is a number however written', COMPLETA.replace('"id": 41', '"id": 4.1e1'), { id: 41 }],
    ['a free trip', conCambio({ precio: 0 }), { precio: 0 }],
    ['the highest fare and the longest distance', conCambio({ precio: 1_000_000, km: 2000 }), { precio: 1_000_000, km: 2000 }],
    ['coordinates at the ends of their ranges', conCambio({ oLat: -90, oLng: 180, dLat: 90, dLng: -180 }), { origen: { lat: -90, lng: 180 }, destino: { lat: 90, lng: -180 } }],
    ['members under "__proto__" are not the offer\'s', COMPLETA.replace('"extra": [1]', '"__proto__": {"clienteNombre": "Otro", "pago": "tarjeta"}').replace('"clienteNombre": "María", ', '').replace('"pago": "transferencia", ', ''),
      { clienteNombre: 'Cliente', pago: 'efectivo' }],
  ])('%s', (_caso, json, campos) => {
    // Only the fields listed in the row are compared; the others are left to the complete-document
    // test.
    expect(_parse(decodificar(json))).toMatchObject(campos);
  });

  test.each([
    ['23.11360 → 23.1136', '23.11360', '23.1136'],
    ['23.0 stays 23.0', '23.0', '23.0'],
    ['23 stays 23', '23', '23'],
    ['an exponent prints as a decimal', '2.3e1', '23.0'],
    ['a negative integer', '-82', '-82'],
  ])('the pick-up text as the backend wrote it: %s', (_caso, escrito, texto) => {
    // The spelling is spliced into the raw text, since a JavaScript number would already have lost
    // the difference between 23 and 23.0.
    const doc = decodificar(COMPLETA.replace('"oLat": 23.1136', `"oLat": ${escrito}`));
    expect(_parse(doc).origenTexto).toBe(`${texto}, -82.3666`);
  });

  test.each([
    ['"precio" missing', conCambio({ precio: undefined })],
    ['"id" as text', conCambio({ id: '41' })],
    ['"oLat" null', conCambio({ oLat: null })],
    ['"dLng" as text', conCambio({ dLng: '-82.4' })],
    ['"km" as a boolean', conCambio({ km: true })],
    ['"oLng" as a list', conCambio({ oLng: [-82.3] })],
    ['a list', '[1, 2]'],
    ['a text', '"viaje"'],
    ['null', 'null'],
    ['a number', '41'],
    ['a latitude of 200', conCambio({ oLat: 200 })],
    ['a latitude just past the pole', conCambio({ dLat: -90.000001 })],
    ['a longitude past 180', conCambio({ dLng: 180.5 })],
    ['a coordinate of 1e300', COMPLETA.replace('"oLng": -82.3666', '"oLng": 1e300')],
    ['a coordinate of -1e400 (an infinite double)', COMPLETA.replace('"oLat": 23.1136', '"oLat": -1e400')],
    ['"id" only under "__proto__"', COMPLETA.replace('"id": 41', '"__proto__": {"id": 41}')],
    ['an id of more digits than any id has', COMPLETA.replace('"id": 41', '"id": 1e5000')],
    ['a fare of 1e400 (an infinite double)', COMPLETA.replace('"precio": 300', '"precio": 1e400')],
    ['a distance of -1e400', COMPLETA.replace('"km": 7.5', '"km": -1e400')],
    ['a negative fare', conCambio({ precio: -50 })],
    ['a fare past a million', conCambio({ precio: 1e12 })],
    ['a negative distance', conCambio({ km: -0.1 })],
    ['a distance past 2,000 km', conCambio({ km: 2000.5 })],
  ])('%s fails', (_caso, json) => {
    // Decoding happens inside the callback, so a throw from either step passes; the error's type
    // is not pinned.
    expect(() => _parse(decodificar(json))).toThrow();
  });
});

// Codes match by exact case, so "Moto" falls back to the basic car. "toString" and "__proto__"
// exist on every plain object, and would yield something other than a label if the lookup accepted
// inherited keys.
test.each([
  ['moto', '\u{1F3CD}\u{FE0F} Moto'],
  ['triciclo', '🚲 Triciclo'],
  ['confort', '🚙 Confort'],
  ['auto', '🚗 Auto básico'],
  ['Moto', '🚗 Auto básico'],
  ['', '🚗 Auto básico'],
  ['camion', '🚗 Auto básico'],
  ['toString', '🚗 Auto básico'],
  ['__proto__', '🚗 Auto básico'],
])('vehicle label of %j', (codigo, etiqueta) => {
  expect(etiquetaVehiculo(codigo)).toBe(etiqueta);
});

// The rows pin the rounding: 149.5 CUP shows as 150 and 0.4 as 0, while 0.26 km shows as 0.3 and
// its 0.52 minutes as ~1.
test.each([
  [COMPLETA, '📍 23.1136, -82.3666\n🏁 23.05, -82.4\n7.5 km • ~15 min • 300 CUP\n\u{1F3CD}\u{FE0F} Moto • transferencia'],
  [conCambio({ km: 12, precio: 149.5, vehiculo: 'auto', pago: 'efectivo' }), '📍 23.1136, -82.3666\n🏁 23.05, -82.4\n12.0 km • ~24 min • 150 CUP\n🚗 Auto básico • efectivo'],
  [conCambio({ km: 0.26, precio: 0.4 }), '📍 23.1136, -82.3666\n🏁 23.05, -82.4\n0.3 km • ~1 min • 0 CUP\n\u{1F3CD}\u{FE0F} Moto • transferencia'],
])('offer card body %#', (json, cuerpo) => {
  expect(cuerpoOferta(_parse(decodificar(json)))).toBe(cuerpo);
});

describe('mismoViaje', () => {
  // Parsed while the tests are being collected, because `test.each` below needs its keys by then.
  const viaje = _parse(decodificar(COMPLETA));

  // The second parse builds new objects, positions included, so equality here has to come from
  // values and not from identity.
  test('the same document read twice is the same trip', () => {
    expect(mismoViaje(viaje, _parse(decodificar(COMPLETA)))).toBe(true);
  });

  // Every field of the record, found from the record: one changed is another trip.
  const otroValor = (v: unknown): unknown =>
    typeof v === 'number' ? v + 1 : typeof v === 'string' ? `${v}x` : { ...(v as object), lat: 0 };
  // One field changes at a time, even where fields are related: `minutos` goes from 15 to 16 with
  // `km` still 7.5. For a position only the latitude changes.
  test.each(Object.keys(viaje))('a different "%s" is another trip', (campo) => {
    const otro: Viaje = { ...viaje, [campo]: otroValor(viaje[campo as keyof Viaje]) };
    expect(mismoViaje(viaje, otro)).toBe(false);
    // The comparison walks the keys of its first argument, so both orders are tried.
    expect(mismoViaje(otro, viaje)).toBe(false);
  });

  // Complements the generated cases, which leave the longitude alone.
  test('a position that differs only in its longitude is another trip', () => {
    expect(mismoViaje(viaje, { ...viaje, destino: { ...viaje.destino, lng: 0 } })).toBe(false);
  });
});
