/*
 * Exercises the shift record through `Jornada`'s public calls, against a stub server and an
 * in-memory preference store. Stored text is planted or checked straight in the store, while
 * finish reports are judged by the requests the server logged. `Jornada` holds its loaded record
 * at module level, so the set-up before each case matters.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { prepararEntorno } from './prueba/entorno';
import { servidorDeLaSuite } from './prueba/suite';
import { CLAVE_JORNADA, diaEnCuba, Jornada } from './jornada';

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;

beforeEach(() => {
  entorno = prepararEntorno(srv.url);
});

const finales = () => srv.peticiones.filter((p) => /^\/api\/trips\/\d+\/estado$/.test(p.ruta));

describe('the day in Cuba', () => {
  // Both pairs straddle Havana's midnight: at UTC-5, 04:59Z is still 23:59 of the 14th.
  test.each([
    ['2026-01-15T04:59:00Z', '2026-01-14'],
    ['2026-01-15T05:00:00Z', '2026-01-15'],
    // summer time: four hours behind
    ['2026-07-01T03:59:00Z', '2026-06-30'],
    ['2026-07-01T04:00:00Z', '2026-07-01'],
  ])('%s is %s', (instante, dia) => {
    expect(diaEnCuba(new Date(instante))).toBe(dia);
  });
});

describe('the kept shift', () => {
  test.each([
    ['not JSON', 'esto no es JSON'],
    ['not an object', '[1, 2]'],
    ['members of the wrong kind', '{"ganancia": "mucho", "terminados": [{"id": "7"}], "viaje": {"etapa": 3}, "finales": [{"id": 1.5}]}'],
  ])('a stored value that is %s reads as a fresh day', async (_caso, guardado) => {
    // Planted before the first `leer`, since the store is read once and the record then stays in
    // memory.
    entorno.almacen.datos.set(CLAVE_JORNADA, guardado);
    await expect(Jornada.leer()).resolves.toEqual({ ganancia: 0, terminados: [], viaje: null, pendientes: 0 });
  });

  test('one round of resending at a time, each report once', async () => {
    srv.responder('POST', '/api/trips/7/estado', { status: 500, retrasoMs: 50 });
    srv.responder('POST', '/api/trips/8/estado', { json: {} });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.cobrar({ id: 8, precio: 120, km: 3 }, 'tok-a');
    // The two rounds share one promise, and `enviarFinal` finds report 7 in flight, held there by
    // the 50 ms delay, so it gives false without a request.
    await Promise.all([Jornada.reenviar(), Jornada.reenviar(), Jornada.enviarFinal(7, 1000)]);
    expect(finales().map((p) => p.ruta)).toEqual(['/api/trips/7/estado', '/api/trips/8/estado']);
    // 300 + 120 = 420; the 500 keeps report 7, the 200 drops report 8.
    expect(await Jornada.leer()).toMatchObject({ ganancia: 420, pendientes: 1 });
  });

  test('sign-out: the unsent reports get one last try with their own session, and nothing of the shift stays', async () => {
    srv.responder('POST', '/api/trips/7/estado', { status: 500 });
    await Jornada.guardarViaje({ id: 8 }, 'esperando');
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-viejo');
    await Jornada.olvidar();
    expect(entorno.almacen.datos.has(CLAVE_JORNADA)).toBe(false);
    // `olvidar` doesn't wait for its last sends, so the request may arrive after it resolves.
    await vi.waitFor(() => expect(finales()).toHaveLength(1));
    expect(finales()[0].headers.authorization).toBe('Bearer tok-viejo');
    expect(await Jornada.leer()).toEqual({ ganancia: 0, terminados: [], viaje: null, pendientes: 0 });
    // nothing left to send again
    await Jornada.reenviar();
    expect(finales()).toHaveLength(1);
  });
});
