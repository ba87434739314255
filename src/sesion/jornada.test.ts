import { beforeEach, describe, expect, test, vi } from 'vitest';
import { prepararEntorno } from '../prueba/entorno';
import { servidorDeLaSuite } from '../prueba/suite';
import { ApiChofer } from '../backend/api';
import { decodificar } from '../backend/documento';
import { CLAVE_JORNADA, diaEnCuba, Jornada } from './jornada';
import { _parse } from '../pantallas/trabajo/viaje';

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;

beforeEach(() => {
  entorno = prepararEntorno(srv.url);
});

const finales = () => srv.peticiones.filter((p) => /^\/api\/trips\/\d+\/estado$/.test(p.ruta));

describe('the day in Cuba', () => {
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
    entorno.almacen.datos.set(CLAVE_JORNADA, guardado);
    await expect(Jornada.leer()).resolves.toEqual({ ganancia: 0, terminados: [], viaje: null, pendientes: 0 });
  });

  test('ids past the safe range and past 64 bits, and members the app never reads come back from a restart exactly as the backend wrote them', async () => {
    const id = '9223372036854775808';
    const oferta = decodificar(
      `{"id": ${id}, "oLat": 23.1, "oLng": -82.3, "dLat": 23.2, "dLng": -82.4, "km": 7.50, "precio": 300, "extra": [1${'0'.repeat(400)}, 1e400, -0.0]}`,
    );
    await Jornada.guardarViaje(oferta, 'aceptado');
    const terminado = '9007199254740993';
    await Jornada.cobrar({ id: terminado, precio: 120, km: 3 }, 'tok-a');
    await Jornada.guardarViaje(oferta, 'aceptado');

    // the app is started again on the same phone
    const guardado = entorno.almacen.datos.get(CLAVE_JORNADA);
    expect(guardado).toContain(`"extra":[1${'0'.repeat(400)},1e400,-0.0]`);
    // kept as the number the backend wrote, not as a text
    expect(guardado).toContain(`"id":${terminado},`);
    entorno = prepararEntorno(srv.url);
    entorno.almacen.datos.set(CLAVE_JORNADA, guardado!);
    const leido = await Jornada.leer();
    expect(leido).toMatchObject({ viaje: { etapa: 'aceptado' }, pendientes: 1, terminados: [{ id: terminado }] });
    expect(_parse(leido.viaje!.oferta).id).toBe(id);

    srv.responder('POST', `/api/trips/${terminado}/estado`, { cuerpo: {} });
    await Jornada.reenviar();
    expect(finales().map((p) => p.ruta)).toEqual([`/api/trips/${terminado}/estado`]);
    expect(await Jornada.leer()).toMatchObject({ pendientes: 0 });
  });

  test('one round of resending at a time, each report once', async () => {
    srv.responder('POST', '/api/trips/7/estado', { status: 500, retrasoMs: 50 });
    srv.responder('POST', '/api/trips/8/estado', { cuerpo: {} });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.cobrar({ id: 8, precio: 120, km: 3 }, 'tok-a');
    await Promise.all([Jornada.reenviar(), Jornada.reenviar(), Jornada.enviarFinal(7, 1000)]);
    expect(finales().map((p) => p.ruta)).toEqual(['/api/trips/7/estado', '/api/trips/8/estado']);
    expect(await Jornada.leer()).toMatchObject({ ganancia: 420, pendientes: 1 });
  });

  test('sign-out: the unsent reports get one last try with their own session and are dropped; the takings and trip stay for their driver', async () => {
    ApiChofer.duenoSesion = '+5351111111';
    srv.responder('POST', '/api/trips/7/estado', { status: 500 });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-viejo');
    await Jornada.guardarViaje({ id: 8 }, 'esperando');
    await Jornada.alCerrarSesion();
    await vi.waitFor(() => expect(finales()).toHaveLength(1));
    expect(finales()[0].headers.authorization).toBe('Bearer tok-viejo');
    expect(entorno.almacen.datos.get(CLAVE_JORNADA)).not.toContain('tok-viejo');
    expect(await Jornada.leer()).toEqual({ ganancia: 300, terminados: [{ id: 7, precio: 300, km: 7.5 }], viaje: { oferta: { id: 8 }, etapa: 'esperando' }, pendientes: 0 });
    // nothing left to send again
    await Jornada.reenviar();
    expect(finales()).toHaveLength(1);
  });
});

describe('a phone two drivers share', () => {
  const A = '+5351111111';
  const B = '+5352222222';

  /** The app started again: the shift is read afresh from the store. */
  function reiniciar() {
    const guardado = entorno.almacen.datos.get(CLAVE_JORNADA);
    entorno = prepararEntorno(srv.url);
    if (guardado !== undefined) entorno.almacen.datos.set(CLAVE_JORNADA, guardado);
  }

  test('each reads only their own takings and trip, across restarts; the owner gets them back', async () => {
    ApiChofer.duenoSesion = A;
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.guardarViaje({ id: 8, clienteNombre: 'Carmen Ruiz' }, 'aceptado');
    reiniciar();
    ApiChofer.duenoSesion = B;
    expect(await Jornada.leer()).toMatchObject({ ganancia: 0, terminados: [], viaje: null });
    // B's own work leaves A's alone
    await Jornada.guardarViaje({ id: 9 }, 'esperando');
    await Jornada.soltarViaje();
    await Jornada.cobrar({ id: 10, precio: 120, km: 3 }, 'tok-b');
    reiniciar();
    ApiChofer.duenoSesion = A;
    expect(await Jornada.leer()).toMatchObject({
      ganancia: 300,
      terminados: [{ id: 7, precio: 300, km: 7.5 }],
      viaje: { oferta: { id: 8, clienteNombre: 'Carmen Ruiz' }, etapa: 'aceptado' },
    });
    ApiChofer.duenoSesion = B;
    expect(await Jornada.leer()).toMatchObject({ ganancia: 120, viaje: null });
  });

  test('a driver who signs in as "+53 5334 0001" and later as "+5353340001" finds the trip kept, also when it was kept under the phone as typed', async () => {
    await ApiChofer.guardarToken('tok-1', '+53 5334 0001');
    await Jornada.guardarViaje({ id: 8, clienteNombre: 'Carmen Ruiz' }, 'aceptado');
    reiniciar();
    await ApiChofer.guardarToken('tok-2', '+5353340001');
    expect(await Jornada.leer()).toMatchObject({ viaje: { oferta: { id: 8 }, etapa: 'aceptado' } });

    // kept by an earlier version, under the owner exactly as typed
    entorno = prepararEntorno(srv.url);
    ApiChofer.duenoSesion = '+5353340001';
    entorno.almacen.datos.set(
      CLAVE_JORNADA,
      `{"turnos":[{"dueno":"+53 5334 0001","dia":"${diaEnCuba(new Date())}","ganancia":0,"terminados":[],"viaje":{"oferta":{"id":9},"etapa":"llegado"}}],"finales":[]}`,
    );
    expect(await Jornada.leer()).toMatchObject({ viaje: { oferta: { id: 9 }, etapa: 'llegado' } });
  });

  test('each finish report goes with the session that finished it, whoever is signed in', async () => {
    srv.responder('POST', '/api/trips/7/estado', { status: 500 });
    ApiChofer.duenoSesion = A;
    ApiChofer.tokenSesion = 'tok-a';
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.enviarFinal(7, 1000);
    reiniciar();
    ApiChofer.duenoSesion = B;
    ApiChofer.tokenSesion = 'tok-b';
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: {} });
    await Jornada.reenviar();
    expect(finales().map((p) => p.headers.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-a']);
  });

  test('a shift kept before shifts had owners is nobody\'s: only its unsent finish reports stay, with their session', async () => {
    entorno.almacen.datos.set(
      CLAVE_JORNADA,
      `{"dia":"${diaEnCuba(new Date())}","ganancia":300,"terminados":[{"id":7,"precio":300,"km":7.5}],` +
        '"viaje":{"oferta":{"id":8,"clienteNombre":"Carmen Ruiz"},"etapa":"aceptado"},"finales":[{"id":7,"token":"tok-a"}]}',
    );
    ApiChofer.duenoSesion = A;
    expect(await Jornada.leer()).toEqual({ ganancia: 0, terminados: [], viaje: null, pendientes: 1 });
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: {} });
    await Jornada.reenviar();
    expect(finales().map((p) => p.headers.authorization)).toEqual(['Bearer tok-a']);
    expect(entorno.almacen.datos.get(CLAVE_JORNADA)).not.toContain('Carmen');
  });
});
