/*
 * Exercises the kept shift end to end: what it writes to the preference store, what it reads back
 * after a restart, and which finish reports reach a scripted HTTP server under which session
 * token. Cases put text in the store or call the Jornada methods, then check three places: the
 * snapshot from leer, the raw stored text, and the requests the server recorded. Jornada holds its
 * record at module level and loads it once per store, so a restart is played by swapping the store
 * and carrying the text over. Text planted by hand must therefore be in place before the first
 * Jornada call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../prueba/servidorGuion';
import { PAUSA_MAXIMA_FINAL, PERIODO_BUSQUEDA } from '../marco/tiempos';
import { prepararEntorno } from '../prueba/entorno';
import { servidorDeLaSuite } from '../prueba/suite';
import { ApiChofer } from '../backend/api';
import { decodificar } from '../backend/documento';
import { CLAVE_JORNADA, diaEnCuba, Jornada, VIDA_VIAJE_GUARDADO } from './jornada';
import { _parse } from '../pantallas/trabajo/viaje';

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;

// A new store for each case makes the next load drop the record held in memory, stop the running
// pauses and read again, so no shift or report leaks from one case into the next.
beforeEach(() => {
  entorno = prepararEntorno(srv.url);
});

/**
 * The tries to report a finish, in the order the server received them. The path takes digits only,
 * so an id written with an exponent would not be counted.
 */
const finales = () => srv.peticiones.filter((p) => /^\/api\/trips\/\d+\/estado$/.test(p.ruta));

/** The app started again: the shift is read afresh from the store, nothing else of the last run. */
function reiniciar() {
  // Taken before the swap, because the next line replaces the environment that holds it.
  const guardado = entorno.almacen.datos.get(CLAVE_JORNADA);
  entorno = prepararEntorno(srv.url);
  // With nothing kept, the key stays absent, so the next load sees null as on a first start.
  if (guardado !== undefined) entorno.almacen.datos.set(CLAVE_JORNADA, guardado);
}

describe('the day in Cuba', () => {
  // In winter Havana is five hours behind UTC: 04:59Z is still 23:59 on the 14th, and 05:00Z is
  // midnight, the start of the 15th. Each pair stands one minute apart across the change of day.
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
  // The first value fails to decode and the second is no object, so both give an empty record. The
  // third has no list of shifts, so its takings and trip are not looked at, and its report is
  // skipped because 1.5 is not a whole id.
  test.each([
    ['not JSON', 'esto no es JSON'],
    ['not an object', '[1, 2]'],
    ['members of the wrong kind', '{"ganancia": "mucho", "terminados": [{"id": "7"}], "viaje": {"etapa": 3}, "finales": [{"id": 1.5}]}'],
  ])('a stored value that is %s reads as a fresh day', async (_caso, guardado) => {
    entorno.almacen.datos.set(CLAVE_JORNADA, guardado);
    // The zeros come from the empty shift made in memory for the current owner. An exact match
    // also shows that no `viejo` trip is reported.
    await expect(Jornada.leer()).resolves.toEqual({ ganancia: 0, terminados: [], viaje: null, pendientes: 0 });
  });

  test('ids past the safe range and past 64 bits, and members the app never reads come back from a restart exactly as the backend wrote them', async () => {
    // This is 2^63, one more than a signed 64-bit integer holds. The finished trip's id below is
    // 2^53 + 1, which a plain number would round to one ending in 992.
    const id = '9223372036854775808';
    // The extra numbers are ones a plain number would spoil: the first two overflow to Infinity,
    // and -0.0 would be written back in another form. They survive only if the source text of each
    // is kept.
    const oferta = decodificar(
      `{"id": ${id}, "oLat": 23.1, "oLng": -82.3, "dLat": 23.2, "dLng": -82.4, "km": 7.50, "precio": 300, "extra": [1${'0'.repeat(400)}, 1e400, -0.0]}`,
    );
    await Jornada.guardarViaje(oferta, 'aceptado');
    const terminado = '9007199254740993';
    await Jornada.cobrar({ id: terminado, precio: 120, km: 3 }, 'tok-a');
    // Kept a second time because cobrar drops the kept trip in the same write that counts the
    // fare; the restart needs both a trip and an unsent report in the store.
    await Jornada.guardarViaje(oferta, 'aceptado');

    // the app is started again on the same phone
    const guardado = entorno.almacen.datos.get(CLAVE_JORNADA);
    expect(guardado).toContain(`"extra":[1${'0'.repeat(400)},1e400,-0.0]`);
    // kept as the number the backend wrote, not as a text
    expect(guardado).toContain(`"id":${terminado},`);
    entorno = prepararEntorno(srv.url);
    entorno.almacen.datos.set(CLAVE_JORNADA, guardado!);
    const leido = await Jornada.leer();
    // The finished trip's id comes back as text: past the safe range, the digits themselves are
    // the id.
    expect(leido).toMatchObject({ viaje: { etapa: 'aceptado' }, pendientes: 1, terminados: [{ id: terminado }] });
    expect(_parse(leido.viaje!.oferta).id).toBe(id);

    srv.responder('POST', `/api/trips/${terminado}/estado`, { cuerpo: {} });
    // The report's token was stored with it, so it can go after the restart without the session
    // that finished the trip being set again.
    await Jornada.reenviar();
    expect(finales().map((p) => p.ruta)).toEqual([`/api/trips/${terminado}/estado`]);
    expect(await Jornada.leer()).toMatchObject({ pendientes: 0 });
  });

  test('one round of resending at a time, each report once', async () => {
    // The delay holds the first report in flight while the other two calls arrive; they join the
    // running round instead of starting their own.
    srv.responder('POST', '/api/trips/7/estado', { status: 500, retrasoMs: 50 });
    srv.responder('POST', '/api/trips/8/estado', { cuerpo: {} });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.cobrar({ id: 8, precio: 120, km: 3 }, 'tok-a');
    // enviarFinal asks for trip 7, already on its way, so it waits for that try to end and settles
    // as false on the 500.
    await Promise.all([Jornada.reenviar(), Jornada.reenviar(), Jornada.enviarFinal(7, 1000)]);
    expect(finales().map((p) => p.ruta)).toEqual(['/api/trips/7/estado', '/api/trips/8/estado']);
    // Both fares count at once, 300 + 120 = 420, whatever becomes of the reports. Trip 7 stays
    // pending because a 500 is no final refusal.
    expect(await Jornada.leer()).toMatchObject({ ganancia: 420, pendientes: 1 });
  });

  test('a trip past its shift comes apart from the current one; a sign of life keeps it current, written now and then', async () => {
    // The clock is a static field that outlives the test, so it is put back in the finally block
    // even when an expectation fails.
    const reloj = Jornada.reloj;
    let ahora = new Date('2026-03-02T14:00:00Z').getTime();
    Jornada.reloj = () => new Date(ahora);
    try {
      await Jornada.guardarViaje({ id: 8 }, 'aceptado');
      // a sign of life soon after is not written; one after a while is
      const escrito = () => entorno.almacen.datos.get(CLAVE_JORNADA);
      const antes = escrito();
      ahora += 60_000;
      await Jornada.senalDeVida();
      // One minute is short of the half hour between written signs of life, so the twelve hours
      // below still count from the acceptance.
      expect(escrito()).toBe(antes);
      // across midnight and short of the limit: still the current trip
      ahora = new Date('2026-03-02T14:00:00Z').getTime() + VIDA_VIAJE_GUARDADO - 60_000;
      expect(await Jornada.leer()).toMatchObject({ viaje: { oferta: { id: 8 }, etapa: 'aceptado' } });
      // Now exactly twelve hours after the last written sign of life. The limit itself already
      // counts as past, so the trip moves from `viaje` to `viejo` but stays in the store.
      ahora += 60_000;
      const leido = await Jornada.leer();
      expect(leido.viaje).toBeNull();
      expect(leido.viejo).toMatchObject({ oferta: { id: 8 }, etapa: 'aceptado' });
      // the backend still holds it: current again, for as long again
      await Jornada.senalDeVida(true);
      ahora += VIDA_VIAJE_GUARDADO - 60_000;
      expect((await Jornada.leer()).viaje).toMatchObject({ oferta: { id: 8 } });
      // dropped only while it is still that trip
      await Jornada.soltarViaje({ id: 8 });
      expect((await Jornada.leer()).viaje).toMatchObject({ oferta: { id: 8 } });
      await Jornada.soltarViaje((await Jornada.leer()).viaje!.oferta);
      expect(await Jornada.leer()).toMatchObject({ viaje: null });
    } finally {
      Jornada.reloj = reloj;
    }
  });
});

describe('what becomes of a finish report', () => {
  const A = '+5351111111';
  const B = '+5352222222';

  // The session is set before each case because cobrar records its owner in the report. Just the
  // two timeout functions are faked: pauses move by hand, while dates and network traffic stay
  // real.
  beforeEach(() => {
    ApiChofer.duenoSesion = A;
    ApiChofer.tokenSesion = 'tok-a';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // Without this, the cases further down would run with timeouts that never fire by themselves.
  afterEach(() => vi.useRealTimers());

  // A JSON body that names an error marks a refusal as the backend's own. The same status with an
  // empty body or a proxy's page leaves the report to be tried again.
  const error = (status: number, texto = 'no'): Respuesta => ({ status, cuerpo: { error: texto } });
  // The four fates: taken and removed; removed though refused; kept and tried again after a pause;
  // kept without its token until its driver has another session.
  type Destino = 'tomado' | 'soltado' | 'despues' | 'sesion';
  // the backend's (or something's) reply to the first try → what becomes of the report
  test.each<[string, Respuesta, Destino]>([
    ['204', { status: 204 }, 'tomado'],
    ['201 with JSON', { status: 201, cuerpo: { ok: true } }, 'tomado'],
    ['200 with text "OK"', { status: 200, texto: 'OK' }, 'tomado'],
    ["404 with the backend's error", error(404, 'Viaje no encontrado'), 'soltado'],
    ["409 with the backend's error", error(409, 'Ya terminado'), 'soltado'],
    ["410 with the backend's error", error(410), 'soltado'],
    ["422 with the backend's error", error(422), 'soltado'],
    ["401 with the backend's error", error(401, 'Sesión no válida'), 'sesion'],
    ["403 with the backend's error", error(403, 'No es tu viaje'), 'sesion'],
    ['403 from a proxy, empty', { status: 403, texto: '' }, 'despues'],
    ['409 that names no error', { status: 409, cuerpo: {} }, 'despues'],
    ['404 page of a proxy', { status: 404, texto: '<html>Not Found</html>', cabeceras: { 'content-type': 'text/html' } }, 'despues'],
    ['408', error(408), 'despues'],
    ['413', error(413, 'Demasiado grande'), 'despues'],
    ['423', error(423), 'despues'],
    ['425', error(425), 'despues'],
    ['429', error(429), 'despues'],
    ['500', error(500, 'boom'), 'despues'],
    ["a gateway's page", { status: 502, texto: '<html>Bad Gateway</html>', cabeceras: { 'content-type': 'text/html' } }, 'despues'],
    ["a portal's 200 page", { status: 200, texto: '<html>Inicia sesión</html>', cabeceras: { 'content-type': 'text/html' } }, 'despues'],
    ['a lost reply', { cortar: true }, 'despues'],
  ])('answered %s: %s', async (_caso, respuesta, destino) => {
    // The first try gets the case's reply and later tries get a plain success, so a report that is
    // sent again ends up taken.
    srv.guion('POST', '/api/trips/7/estado', respuesta);
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: {} });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    // False covers both a report kept for later and one dropped for good; the pending count below
    // tells them apart.
    expect(await Jornada.enviarFinal(7, 1000)).toBe(destino === 'tomado');
    const quedan = destino === 'despues' || destino === 'sesion' ? 1 : 0;
    expect((await Jornada.leer()).pendientes).toBe(quedan);
    // the ticks that follow send nothing before its time, and never twice at once
    await Jornada.reenviar();
    // The first pause is one poll period, so 100 ms before its end nothing may have gone out, even
    // when asked.
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA - 100);
    await Jornada.reenviar();
    expect(finales()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    // The pause's end starts the sending by itself, but the request travels in real time, so its
    // arrival is waited for.
    await vi.waitFor(() => expect(finales()).toHaveLength(destino === 'despues' ? 2 : 1));
    if (destino === 'sesion') {
      // refused for that session: another driver's never takes it; its driver's next one does
      ApiChofer.duenoSesion = B;
      ApiChofer.tokenSesion = 'tok-b';
      await Jornada.reenviar();
      ApiChofer.duenoSesion = A;
      ApiChofer.tokenSesion = 'tok-a2';
      await Jornada.reenviar();
      expect(finales().map((p) => p.headers.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-a2']);
      // The closing quote makes this match the whole first token and not the start of the later
      // one.
      expect(entorno.almacen.datos.get(CLAVE_JORNADA)).not.toContain('tok-a"');
    }
    expect((await Jornada.leer()).pendientes).toBe(0);
    expect((await Jornada.leer()).ganancia).toBe(300);
  });

  test('the pauses grow from the poll\'s period up to a few minutes, and end at once when the backend answers again', async () => {
    srv.responder('POST', '/api/trips/7/estado', { status: 500 });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.enviarFinal(7, 1000);
    // After n failures the pause is the period times 2^(n-1), capped: 1, 2, 4, 8, 16, 32 periods.
    // The two extra entries check that it stays at the cap.
    const pausas = [1, 2, 4, 8, 16, 32].map((k) => Math.min(k * PERIODO_BUSQUEDA, PAUSA_MAXIMA_FINAL));
    pausas.push(PAUSA_MAXIMA_FINAL, PAUSA_MAXIMA_FINAL);
    for (const [i, pausa] of pausas.entries()) {
      await vi.advanceTimersByTimeAsync(pausa - 100);
      // The first try was made before the loop, so during pause i there have been i + 1.
      expect(finales(), `pausa ${i}`).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(finales()).toHaveLength(i + 2));
    }
    // now no answer at all, while other requests get theirs
    srv.responder('POST', '/api/trips/7/estado', { cortar: true });
    srv.responder('GET', '/api/perfil', { cuerpo: {} });
    await vi.advanceTimersByTimeAsync(PAUSA_MAXIMA_FINAL);
    await vi.waitFor(() => expect(finales()).toHaveLength(pausas.length + 2));
    await ApiChofer.perfil();
    // at once, once: a second answer elsewhere while it still gets none sends it no sooner
    await vi.waitFor(() => expect(finales()).toHaveLength(pausas.length + 3));
    await ApiChofer.perfil();
    // The early try started the count afresh, so its failure is followed by one period and not the
    // longest pause.
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA - 100);
    expect(finales()).toHaveLength(pausas.length + 3);
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: {} });
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(async () => expect((await Jornada.leer()).pendientes).toBe(0));
    expect(finales()).toHaveLength(pausas.length + 4);
  });

  test('a finish owed when a dead zone ends the session: kept through the sign-out for its driver, never sent under another\'s token, taken at its driver\'s next session', async () => {
    srv.responder('POST', '/api/trips/7/estado', { cortar: true });
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.enviarFinal(7, 1000);
    // "Entrar con otra cuenta": the session goes, the report gets its one last try
    ApiChofer.tokenSesion = null;
    ApiChofer.duenoSesion = null;
    await Jornada.alCerrarSesion();
    await vi.waitFor(() => expect(finales()).toHaveLength(2));
    expect(finales()[1].headers.authorization).toBe('Bearer tok-a');
    // The token is held in memory for that one try and is removed from the stored text.
    await vi.waitFor(() => expect(entorno.almacen.datos.get(CLAVE_JORNADA)).not.toContain('tok-a'));
    expect((await Jornada.leer()).pendientes).toBe(1);
    // the other driver works on the same phone, across a restart: never under their token
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: {} });
    reiniciar();
    // Emptied so that the count below covers just the other driver's time on the phone.
    srv.peticiones.length = 0;
    ApiChofer.duenoSesion = B;
    ApiChofer.tokenSesion = 'tok-b';
    await Jornada.reenviar();
    // The longest pause goes by in full, so it is the missing session of its driver that holds the
    // report back, not a pause.
    await vi.advanceTimersByTimeAsync(PAUSA_MAXIMA_FINAL);
    await Jornada.reenviar();
    expect(finales()).toHaveLength(0);
    // its driver signs in again
    ApiChofer.duenoSesion = A;
    ApiChofer.tokenSesion = 'tok-a2';
    await Jornada.reenviar();
    expect(finales().map((p) => p.headers.authorization)).toEqual(['Bearer tok-a2']);
    expect((await Jornada.leer()).pendientes).toBe(0);
    expect((await Jornada.leer()).ganancia).toBe(300);
  });
});

describe('a phone two drivers share', () => {
  const A = '+5351111111';
  const B = '+5352222222';

  test('each reads only their own takings and trip, across restarts; the owner gets them back', async () => {
    ApiChofer.duenoSesion = A;
    // The fare comes first: cobrar clears the kept trip, so the other order would lose trip 8.
    await Jornada.cobrar({ id: 7, precio: 300, km: 7.5 }, 'tok-a');
    await Jornada.guardarViaje({ id: 8, clienteNombre: 'Carmen Ruiz' }, 'aceptado');
    reiniciar();
    ApiChofer.duenoSesion = B;
    expect(await Jornada.leer()).toMatchObject({ ganancia: 0, terminados: [], viaje: null });
    // B's own work leaves A's alone
    await Jornada.guardarViaje({ id: 9 }, 'esperando');
    // Without an offer, whichever trip is kept for the current owner is dropped; the first
    // driver's lies in another shift and is not touched.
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
    // This trip has no time of its last sign of life, so it counts from the moment it is loaded
    // and reads as current. Its owner is brought to the canonical form on loading, which is how it
    // matches the session.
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
    // The restart also forgets the pause after the 500, so the report is due at once. Its stored
    // token goes ahead of the signed-in driver's.
    reiniciar();
    ApiChofer.duenoSesion = B;
    ApiChofer.tokenSesion = 'tok-b';
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: {} });
    await Jornada.reenviar();
    expect(finales().map((p) => p.headers.authorization)).toEqual(['Bearer tok-a', 'Bearer tok-a']);
  });

  test('a shift kept before shifts had owners is nobody\'s: only its unsent finish reports stay, with their session', async () => {
    // Takings and trip stand at the top level, outside any list of shifts, so they are not read.
    // The report names no driver, so its own token is all it can be sent with.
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
    // Reading alone writes nothing; the write that removes the taken report replaces the whole
    // text, and the old trip goes with it.
    expect(entorno.almacen.datos.get(CLAVE_JORNADA)).not.toContain('Carmen');
  });
});
