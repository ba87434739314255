/*
 * Tests the route client from the URL it builds, through the request it sends to a local test
 * server, to the points it reads from the body. Rutas keeps its address and time limit in static
 * fields, so the tests share them: the address is set again before each test, and a test that
 * changes the limit must put it back. The reader is also tested alone, on bodies given as text.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { prepararEntorno } from '../prueba/entorno';
import { ApiChofer } from './api';
import { Rutas, coordenada, leerRuta } from './rutas';
import { servidorDeLaSuite } from '../prueba/suite';

const srv = servidorDeLaSuite();
beforeEach(() => {
  prepararEntorno(srv.url);
  Rutas.urlBase = srv.url;
});

describe('request URL', () => {
  test.each([
    [{ lat: 23.1, lng: -82.3 }, { lat: 23.2, lng: -82.4 }, '/route/v1/driving/-82.3,23.1;-82.4,23.2'],
    [{ lat: 23, lng: -82 }, { lat: 0, lng: 180 }, '/route/v1/driving/-82.0,23.0;180.0,0.0'],
    [{ lat: 23.1136, lng: -82.3666 }, { lat: -0, lng: 0.1 + 0.2 }, '/route/v1/driving/-82.3666,23.1136;0.30000000000000004,0.0'],
    [{ lat: 1e-7, lng: -2.5e-8 }, { lat: 23.11360001, lng: -82.00000000000001 }, '/route/v1/driving/-0.000000025,0.0000001;-82.00000000000001,23.11360001'],
  ])('%j → %j', (desde, hasta, ruta) => {
    // The rows show longitude first, ".0" added to whole numbers, -0 sent as 0.0, and exponents
    // written out: -2.5e-8 has digits 25 and its point at -7, so seven zeros precede them.
    expect(Rutas.url(desde, hasta)).toBe(`${srv.url}${ruta}?overview=full&geometries=geojson`);
  });

  test('every coordinate reads back as the same double', () => {
    // 5e-324 is the smallest positive double and needs 324 decimals; 1/3 and -179.99999999999997
    // would change if any digit were dropped.
    for (const x of [-82.3666, 23.1136, 1 / 3, -179.99999999999997, 5e-324, 123.456e-10]) {
      expect(Number(coordenada(x))).toBe(x);
      expect(coordenada(x)).toMatch(/^-?\d+\.\d+$/);
    }
  });
});

describe('the route service request', () => {
  test('a bare GET: no token, no headers of ours, even with a session; the HTTP status is not looked at', async () => {
    // A session token is in place, so a request that carried it would show in the headers checked
    // below.
    ApiChofer.tokenSesion = 'secreto';
    const a = { lat: 23.1, lng: -82.3 };
    const b = { lat: 23.2, lng: -82.4 };
    // The error status comes with a valid "Ok" body, so the call succeeds only if the body alone
    // decides.
    srv.responder('GET', '/route/v1/driving/-82.3,23.1;-82.4,23.2', {
      status: 400,
      cuerpo: { code: 'Ok', routes: [{ geometry: { coordinates: [[-82.3, 23.1], [-82.35, 23.15], [-82.4, 23.2]] } }] },
    });
    // The body lists longitude first and the result names each number, so a swap would show.
    expect(await Rutas.pedir(a, b)).toEqual([a, { lat: 23.15, lng: -82.35 }, b]);
    const [p] = srv.peticiones;
    expect(p.consulta).toBe('?overview=full&geometries=geojson');
    expect(p.headers.authorization).toBeUndefined();
    expect(p.headers['content-type']).toBeUndefined();
    expect(p.headers.cookie).toBeUndefined();
  });

  test('a route unanswered within the limit fails, and its connection is let go', async () => {
    // The limit is static, so without the restore in finally a failed assertion would leave 50 ms
    // for the tests that follow.
    const limite = Rutas.limiteMs;
    Rutas.limiteMs = 50;
    try {
      srv.responder('GET', '/route/v1/driving/0.0,0.0;1.0,1.0', { sinRespuesta: true });
      await expect(Rutas.pedir({ lat: 0, lng: 0 }, { lat: 1, lng: 1 })).rejects.toThrow();
      // The call can reject before the server notices the closed connection, so the count is
      // polled instead of read once.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
    } finally {
      Rutas.limiteMs = limite;
    }
  });

  test('no server at all fails', async () => {
    // No restore is needed, because beforeEach sets the address again before the next test.
    Rutas.urlBase = 'http://127.0.0.1:1';
    await expect(Rutas.pedir({ lat: 0, lng: 0 }, { lat: 1, lng: 1 })).rejects.toThrow();
  });
});

describe('reading the route response', () => {
  // The second route holds a valid point, [5, 5], so reading past the first route would give an
  // extra point instead of an error.
  const geo = (coordinates: unknown) => JSON.stringify({ code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }, { geometry: { coordinates: [[5, 5]] } }] });
  test.each<[string, string, { lat: number; lng: number }[]]>([
    ['longitude first, first route only', geo([[-82.3, 23.1], [-82.4, 23.2]]), [{ lat: 23.1, lng: -82.3 }, { lat: 23.2, lng: -82.4 }]],
    ['empty coordinates', geo([]), []],
    ['extra keys ignored', JSON.stringify({ code: 'Ok', waypoints: [], routes: [{ distance: 9, geometry: { coordinates: [[1, 2, 3]] } }] }), [{ lat: 2, lng: 1 }]],
  ])('%s', (_caso, cuerpo, puntos) => {
    expect(leerRuta(cuerpo)).toEqual(puntos);
  });

  test.each([
    ['"code" other than "Ok"', JSON.stringify({ code: 'NoRoute', routes: [{ geometry: { coordinates: [] } }] })],
    ['"code" missing', JSON.stringify({ routes: [{ geometry: { coordinates: [] } }] })],
    ['not JSON', '<html>502</html>'],
    ['a list, not an object', '[]'],
    ['no routes', JSON.stringify({ code: 'Ok', routes: [] })],
    ['no geometry', JSON.stringify({ code: 'Ok', routes: [{}] })],
    ['an encoded polyline instead of GeoJSON', JSON.stringify({ code: 'Ok', routes: [{ geometry: '_p~iF~ps|U' }] })],
    ['a coordinate written as text', geo([[-82.3, '23.1']])],
    ['a pair with one number', geo([[-82.3]])],
    ['a pair that is not a list', geo([{ lng: -82.3, lat: 23.1 }])],
    ['a latitude out of range', geo([[-82.3, 23.1], [-82.4, 91]])],
    ['a longitude out of range', geo([[-180.01, 23.1]])],
    ['a coordinate of 1e300', geo([[1e300, 23.1]])],
    ['a coordinate of -1e400 (an infinite double)', geo([[-82.3, 23.1]]).replace('23.1', '-1e400')],
    ['"code" only under "__proto__"', JSON.stringify({ routes: [{ geometry: { coordinates: [] } }] }).replace('{', '{"__proto__": {"code": "Ok"}, ')],
  ])('%s fails', (_caso, cuerpo) => {
    // The -1e400 is put in after JSON.stringify, which would have written null; JSON.parse reads
    // it as -Infinity, still a number, so only the range check stops it. The "__proto__" member is
    // an own key of that name, and its "code" does not count as the document's.
    expect(() => leerRuta(cuerpo)).toThrow();
  });
});
