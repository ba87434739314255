/*
 * Drives the driver screen's model against a scripted HTTP server, with real requests but a fake
 * clock, and checks what it asks, keeps and tells the driver. A typical test opens the model,
 * scripts the answers, advances the clock to a tick, waits with `hasta` until the request has
 * reached the server and with `asentar` until its answer has been applied. Answers must be
 * scripted before the step that triggers their request. The server, the environment, the last
 * opened model and the foreground listeners are shared by the helpers, and the hooks around the
 * tests renew the environment and close that model.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../../prueba/servidorGuion';
import { prepararEntorno } from '../../prueba/entorno';
import { ApiChofer, TEXTO_ILEGIBLE } from '../../backend/api';
import { avisosMostrados } from '../../marco/avisos';
import { navegacion } from '../../marco/pila';
import { temporizadoresVivos } from '../../marco/pantalla';
import { ESPERA_ENCUADRE, ESPERA_PRIMER_REPORTE, LIMITE_RUTA, PAUSA_MAXIMA_FINAL, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE, PERIODO_POSICION, PERIODO_REFRESCO_VIAJE } from '../../marco/tiempos';
import { LIMITE_JSON, LIMITE_SONDEO } from '../../backend/limite';
import { Rutas } from '../../backend/rutas';
import type { Posicion } from '../../nativo/gps/index';
import type { CamaraMapa, Encuadre } from './mapa/ControlMapa';
import { PantallaChoferModelo, POSICION_INICIAL, type EstadoBanner } from './PantallaChoferModelo';
import { ESPERA_AVISO_FIN } from './viajeEnCurso';
import { CLAVE_JORNADA, Jornada, VIDA_VIAJE_GUARDADO } from '../../sesion/jornada';
import { servidorDeLaSuite, direccionSinServidor } from '../../prueba/suite';

/**
 * One server for all the tests. `responder` sets the lasting answer of a route, while `guion`
 * queues answers that are used up first, one per request; afterwards the lasting one applies
 * again.
 */
const srv = servidorDeLaSuite();
let urlCaida: string;
/**
 * Replaced before each test, and once in the middle of a test to play a restart of the app with
 * the same stored data.
 */
let entorno: ReturnType<typeof prepararEntorno>;
/**
 * Holds only the model opened last, and the hook after each test closes just that one. A test that
 * opens a second screen therefore closes the first itself.
 */
let m: PantallaChoferModelo | undefined;

beforeAll(async () => {
  // An address for requests that must fail to connect; a test points `ApiChofer.urlBase` at it for
  // a moment.
  urlCaida = await direccionSinServidor();
});

/**
 * Builds an offer as the backend would list it: `oLat` and `oLng` give the pick-up, `dLat` and
 * `dLng` the destination. `extra` is spread last, so it can replace any default or spoil one field
 * while the rest stays valid.
 */
function oferta(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    clienteNombre: 'Ana Pérez',
    clienteTelefono: '+5355512345',
    oLat: 23.13,
    oLng: -82.36,
    dLat: 23.15,
    dLng: -82.4,
    km: 7.5,
    precio: 300,
    vehiculo: 'auto',
    pago: 'efectivo',
    ...extra,
  };
}

/**
 * Deliberately different from `POSICION_INICIAL`, so a test can tell a position that was read from
 * the one the screen starts with.
 */
const GPS: Posicion = { lat: 23.12, lng: -82.38 };

// Gives each test the same starting point: offers 7 and 8, a balance above the minimum, and
// acceptances, status polls and reports that succeed. A test then scripts only what differs.
beforeEach(() => {
  entorno = prepararEntorno(srv.url);
  entorno.gps.posicion = { ...GPS };
  Rutas.urlBase = srv.url;
  navegacion.iniciar(null);
  // Only these four functions are faked. `Date` and `setImmediate` stay real, which `hasta` and
  // `asentar` depend on: with a faked `Date` their deadlines would never pass.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(7), oferta(8, { clienteNombre: 'Luis', precio: 120, km: 3 })] });
  srv.responder('GET', '/api/driver/billetera', { cuerpo: { saldo: 800, saldo_minimo: 500 } });
  srv.responder('POST', '/api/driver/pos', { cuerpo: { ok: true } });
  // The default status 'esperando' leaves a trip and its stage as they are, so the periodic polls
  // do not disturb tests about something else.
  for (const id of [7, 8]) {
    srv.responder('POST', `/api/trips/${id}/aceptar`, { cuerpo: { ok: true } });
    srv.responder('GET', `/api/trips/${id}`, { cuerpo: { status: 'esperando' } });
    srv.responder('POST', `/api/trips/${id}/estado`, { cuerpo: { ok: true } });
  }
});

// Closing comes before the real timers return, because the model's timers were created with the
// fake functions and have to be cleared through them.
afterEach(() => {
  m?.cerrar();
  m = undefined;
  vi.useRealTimers();
});

/** Real I/O keeps going while the fake clock stands still (setImmediate is not faked). */
async function hasta(cond: () => boolean, ms = 3000): Promise<void> {
  // The limit is real time, so a condition that depends on a fake timer fails here unless the
  // clock was advanced before.
  const fin = Date.now() + ms;
  // The condition is tested before the first wait, so one that already holds returns at once.
  // Other answers may still be on their way then, which is why many callers add `asentar`.
  while (!cond()) {
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    // Yields one turn of the event loop, so sockets and promise callbacks can run. A loop without
    // it would block the very answers it waits for.
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets in-flight requests and their answers run out (real time, fake clock untouched). */
async function asentar(ms = 60): Promise<void> {
  // Waits a fixed time without a condition. That is what a check that nothing happened needs,
  // since there is no event to wait for.
  const fin = Date.now() + ms;
  while (Date.now() < fin) await new Promise((r) => setImmediate(r));
}

/**
 * A string must equal the whole path, a regular expression only has to match. So '/api/trips/7'
 * counts the status polls but not '/api/trips/7/aceptar' or '/api/trips/7/estado'.
 */
const cuantas = (metodo: string, ruta: string | RegExp) =>
  srv.peticiones.filter((p) => p.metodo === metodo && (typeof ruta === 'string' ? p.ruta === ruta : ruta.test(p.ruta))).length;
/**
 * Keeps the order of the requests, so an index tells which route was asked for when: 0 is the one
 * drawn on accepting.
 */
const rutasPedidas = () => srv.peticiones.filter((p) => p.ruta.startsWith('/route/v1/driving/')).map((p) => p.ruta);
/**
 * Builds the path with the same `Rutas.url` the app uses and cuts off the host, so expectations
 * and scripted answers follow that function if its format changes.
 */
const rutaDe = (a: Posicion, b: Posicion) => new URL(Rutas.url(a, b)).pathname;
/**
 * Coordinates are GeoJSON pairs, longitude first: [-82.37, 23.128] must end up in the model as lat
 * 23.128 and lng -82.37.
 */
const respuestaRuta = (coords: number[][]): Respuesta => ({
  cuerpo: { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: coords } }] },
});

/** The app's return to the foreground, as the test calls it. */
const vuelta = {
  oyentes: new Set<() => void>(),
  // Has the shape the model expects: it takes the callback and returns the function that
  // unsubscribes it. The set outlives a test, so a screen has to unsubscribe when it closes or
  // later returns would still reach it.
  aviso: (alVolver: () => void) => {
    vuelta.oyentes.add(alVolver);
    return () => vuelta.oyentes.delete(alVolver);
  },
  volver: () => vuelta.oyentes.forEach((o) => o()),
};

/**
 * Stores the model in `m` before opening it, so the hook after the test closes it even if opening
 * or a later expectation throws.
 */
function abrirPantalla(): PantallaChoferModelo {
  const p = new PantallaChoferModelo({ avisoDeVuelta: vuelta.aviso });
  m = p;
  p.abrir();
  return p;
}

/**
 * Brings the screen to its idle state with two offers. The wait counts the wallet request, and
 * `asentar` then lets its answer land. No fake time passes, so the first position report and the
 * first 6 s tick are still ahead. It needs a list of exactly two offers; tests with another list
 * use `abrirPantalla`.
 */
async function conOfertas(): Promise<PantallaChoferModelo> {
  const p = abrirPantalla();
  await hasta(() => p.ofertas.length === 2 && cuantas('GET', '/api/driver/billetera') === 1);
  await asentar();
  return p;
}

/** Opens the screen and accepts trip 7 (300 CUP); its route answers at once unless scripted. */
async function enViaje(): Promise<PantallaChoferModelo> {
  // Still no fake time has passed after this helper, so in the tests that use it times since
  // opening and since accepting are the same. `aceptar` settles only after the first route request
  // has been answered or given up.
  const p = await conOfertas();
  await p.aceptar(p.ofertas[0]);
  expect(p.etapa).toBe('esperando');
  return p;
}

/**
 * A camera that records what it is asked instead of moving a map. The returned arrays are the live
 * ones, so entries added by later steps show up in them.
 */
function camaraFalsa() {
  const movidas: { pos: Posicion; zoom: number }[] = [];
  const encuadres: Encuadre[] = [];
  const camara: CamaraMapa = {
    mover: (pos, zoom) => movidas.push({ pos, zoom }),
    encuadrar: (e) => encuadres.push(e),
  };
  return { camara, movidas, encuadres };
}

describe('opening and the timers', () => {
  // The 12 s position period counts from opening, not from the first report at 2 s. The reports
  // fall at 2, 12 and 24 s, so the count is still 2 at 18 s and becomes 3 at 24 s.
  test('without a trip: offers and wallet every 6 s, the position at 2 s and every 12 s', async () => {
    // The background service is started with this token, which the check after the table looks
    // for.
    entorno.almacen.datos.set('token_ch', 'tok-1');
    abrirPantalla();
    // fake ms since opening → offer loads, wallet loads, positions sent
    const tabla: [number, number, number, number][] = [
      [0, 1, 1, 0],
      [ESPERA_PRIMER_REPORTE - 1, 1, 1, 0],
      [ESPERA_PRIMER_REPORTE, 1, 1, 1],
      [PERIODO_BUSQUEDA - 1, 1, 1, 1],
      [PERIODO_BUSQUEDA, 2, 2, 1],
      [2 * PERIODO_BUSQUEDA, 3, 3, 2],
      [3 * PERIODO_BUSQUEDA, 4, 4, 2],
      [4 * PERIODO_BUSQUEDA, 5, 5, 3],
    ];
    // The table holds absolute times and running totals, so the loop advances by the difference:
    // from 5999 to 6000 ms is a single millisecond, which pins the tick to its exact time.
    let ahora = 0;
    for (const [ms, ofertas, billetera, posiciones] of tabla) {
      await vi.advanceTimersByTimeAsync(ms - ahora);
      ahora = ms;
      const cuenta = () => [cuantas('GET', '/api/trips/buscando'), cuantas('GET', '/api/driver/billetera'), cuantas('POST', '/api/driver/pos')];
      // A timeout is swallowed on purpose. The comparison below then fails with the time and the
      // three counts, which says more than "not in time".
      await hasta(() => cuenta().join() === [ofertas, billetera, posiciones].join()).catch(() => undefined);
      // Gives a surplus request time to arrive after the counts have matched; without it one
      // request too many could go unnoticed.
      await asentar(20);
      expect({ ms, cuenta: cuenta() }).toEqual({ ms, cuenta: [ofertas, billetera, posiciones] });
    }
    // One entry means that the service was started once and not again by the later ticks.
    expect(entorno.servicio.llamadas).toEqual([{ iniciar: { token: 'tok-1', base: `${srv.url}/api` } }]);
    const pos = srv.peticiones.find((p) => p.ruta === '/api/driver/pos');
    expect(pos?.json).toEqual(GPS);
  });

  // At 40 s the sums are: reports at 2, 12, 24 and 36 s make 4; polls at 8, 16, 24, 32 and 40 s
  // make 5; the route on accepting plus the refreshes at 20 and 40 s make 3; four reports and two
  // refreshes make 6 position reads.
  test('with a trip: no offers or wallet, the position every 12 s, the status every 8 s, the refresh every 20 s', async () => {
    const p = await enViaje();
    // Taken after accepting, because accepting reads the position itself. Subtracting it leaves
    // only the reads that the timers cause.
    const base = {
      ofertas: cuantas('GET', '/api/trips/buscando'),
      billetera: cuantas('GET', '/api/driver/billetera'),
      lecturas: entorno.gps.lecturas,
    };
    expect(rutasPedidas()).toHaveLength(1);
    // fake ms since opening (the trip was taken at once) → positions sent, status polls, route requests, extra position reads
    const tabla: [number, number, number, number, number][] = [
      [ESPERA_PRIMER_REPORTE - 1, 0, 0, 1, 0],
      [ESPERA_PRIMER_REPORTE, 1, 0, 1, 1],
      [PERIODO_ESTADO_VIAJE, 1, 1, 1, 1],
      [PERIODO_POSICION, 2, 1, 1, 2],
      [2 * PERIODO_ESTADO_VIAJE, 2, 2, 1, 2],
      [PERIODO_REFRESCO_VIAJE, 2, 2, 2, 3],
      [2 * PERIODO_POSICION, 3, 3, 2, 4],
      [2 * PERIODO_REFRESCO_VIAJE, 4, 5, 3, 6],
    ];
    let ahora = 0;
    for (const [ms, posiciones, estados, rutas, lecturas] of tabla) {
      await vi.advanceTimersByTimeAsync(ms - ahora);
      ahora = ms;
      const cuenta = () => [cuantas('POST', '/api/driver/pos'), cuantas('GET', '/api/trips/7'), rutasPedidas().length, entorno.gps.lecturas - base.lecturas];
      const esperado = [posiciones, estados, rutas, lecturas];
      await hasta(() => cuenta().join() === esperado.join()).catch(() => undefined);
      await asentar(20);
      expect({ ms, cuenta: cuenta() }).toEqual({ ms, cuenta: esperado });
    }
    // 40 s would have held six offer ticks, so equal counts show that both loads rest during a
    // trip.
    expect(cuantas('GET', '/api/trips/buscando')).toBe(base.ofertas);
    expect(cuantas('GET', '/api/driver/billetera')).toBe(base.billetera);
    expect(p.viajeActual?.id).toBe(7);
  });

  // Puts one answer of each kind on its way, closes the screen and only then lets the clock run.
  test('closing leaves no timer, and answers that arrive afterwards change nothing', async () => {
    const antes = temporizadoresVivos();
    const p = await enViaje();
    // Two timers belong to the open screen, as the count after leaving a trip shows in another
    // test. The other two are `timerEstado` and `timerEnvio`, which are null without a trip.
    expect(temporizadoresVivos()).toBe(antes + 4);
    // The delay runs on the fake clock as well, so the answer stays out until the test advances
    // the time. This makes it possible to close the screen at an exact point between request and
    // answer.
    srv.guion('GET', '/api/trips/7', { cuerpo: { status: 'cancelado' }, retrasoMs: 1000 });
    srv.guion('GET', '/api/driver/billetera', { cuerpo: { saldo: 5, saldo_minimo: 500 }, retrasoMs: 1000 });
    srv.guion('GET', '/api/trips/buscando', { cuerpo: [oferta(9)], retrasoMs: 1000 });
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => cuantas('GET', '/api/trips/7') === 1);
    // more answers in flight for a screen that is about to go
    void p._cargar();
    // The two loads are started by hand because no timer starts them during a trip.
    void p._cargarBilletera();
    await asentar();
    p.cerrar();
    expect(temporizadoresVivos()).toBe(antes);
    // Keeps the references themselves, so the later `toBe` on the offers also notices a list
    // replaced by an equal one.
    const antesDeCerrar = { ofertas: p.ofertas, viaje: p.viajeActual, saldo: p.saldo, pos: p.miPosicion, ruta: p.ruta };
    entorno.gps.posicion = { lat: 1, lng: 2 };
    const pedidas = srv.peticiones.length;
    // One minute is longer than every period the screen uses, so a surviving timer would fire at
    // least once and show up as a request.
    await vi.advanceTimersByTimeAsync(60_000);
    await asentar(100);
    expect({ ofertas: p.ofertas, viaje: p.viajeActual, saldo: p.saldo, pos: p.miPosicion, ruta: p.ruta }).toEqual(antesDeCerrar);
    expect(p.ofertas).toBe(antesDeCerrar.ofertas);
    expect(avisosMostrados()).toEqual([]);
    expect(srv.peticiones.length).toBe(pedidas);
    expect(temporizadoresVivos()).toBe(antes);
  });

  // The report at 2 s is the one thing that outlives `cerrar`: the backend still receives the
  // position. The `toBe` shows that the closed screen did not take the reading over.
  test('the start report still reads and sends after an early close, but changes nothing on screen', async () => {
    const p = abrirPantalla();
    p.cerrar();
    await vi.advanceTimersByTimeAsync(ESPERA_PRIMER_REPORTE);
    await hasta(() => cuantas('POST', '/api/driver/pos') === 1);
    expect(p.miPosicion).toBe(POSICION_INICIAL);
  });

  test('with the position never available the driver stays at the first centre and nothing is sent', async () => {
    // An `Error` in place of a position makes the reads fail with it.
    entorno.gps.posicion = new Error('Ubicación no disponible');
    const p = await conOfertas();
    // 25 s cover the reports at 2, 12 and 24 s, so three failed readings stay silent.
    await vi.advanceTimersByTimeAsync(25_000);
    await asentar();
    expect(p.miPosicion).toEqual({ lat: 23.1136, lng: -82.3666 });
    expect(cuantas('POST', '/api/driver/pos')).toBe(0);
    expect(avisosMostrados()).toEqual([]);
  });

  test('an acceptance answered after the screen closed starts no trip and no timer', async () => {
    const antes = temporizadoresVivos();
    srv.guion('POST', '/api/trips/7/aceptar', { cuerpo: { ok: true }, retrasoMs: 500 });
    const p = await conOfertas();
    // The promise is kept and not awaited here. Awaiting it would block the test, because its
    // answer comes only when the clock is advanced further down.
    const aceptada = p.aceptar(p.ofertas[0]);
    await hasta(() => cuantas('POST', '/api/trips/7/aceptar') === 1);
    p.cerrar();
    await vi.advanceTimersByTimeAsync(500);
    // Shows that the acceptance also settles on a closed screen. Its answer was a success, so it
    // is the closing alone that prevents the trip.
    await aceptada;
    await asentar();
    expect(p.viajeActual).toBeNull();
    expect(rutasPedidas()).toEqual([]);
    expect(temporizadoresVivos()).toBe(antes);
  });
});

// The state comes from balance, minimum and the last loads. A balance below the minimum is
// 'insuficiente', one equal to it is enough, and a missing minimum counts as 500.
describe('wallet banner', () => {
  const INSUFICIENTE_0 = ['insuficiente', 'Saldo insuficiente: 0 CUP. Toca para recargar'];
  const DESCONOCIDO = ['sinConexion', 'Sin conexión — reintentando...'];
  // wallet answers in order (at opening, then at the 6 s tick) → banner state and text
  test.each<[string, Respuesta[], string[]]>([
    ['never loaded: no balance is claimed', [{ status: 500, cuerpo: { error: 'x' } }, { status: 500 }], DESCONOCIDO],
    ['a first failure, then an answer', [{ status: 500 }, { cuerpo: { saldo: 2000, saldo_minimo: 500 } }], ['disponible', 'Disponible · saldo 2000 CUP']],
    ['balance equal to the minimum', [{ cuerpo: { saldo: 500, saldo_minimo: 500 } }], ['disponible', 'Disponible · saldo 500 CUP']],
    ['just below the minimum, shown rounded', [{ cuerpo: { saldo: 499.5, saldo_minimo: 500 } }], ['insuficiente', 'Saldo insuficiente: 500 CUP. Toca para recargar']],
    ['an exact half goes up', [{ cuerpo: { saldo: 1000.5, saldo_minimo: 1000 } }], ['disponible', 'Disponible · saldo 1001 CUP']],
    ['no minimum: 500', [{ cuerpo: { saldo: 499 } }], ['insuficiente', 'Saldo insuficiente: 499 CUP. Toca para recargar']],
    ['null minimum: 500', [{ cuerpo: { saldo: 500, saldo_minimo: null } }], ['disponible', 'Disponible · saldo 500 CUP']],
    ['no balance: 0', [{ cuerpo: { saldo_minimo: 0 } }], ['disponible', 'Disponible · saldo 0 CUP']],
    ['a balance written as text fails the load', [{ cuerpo: { saldo: '900', saldo_minimo: 100 } }], DESCONOCIDO],
    ['a bad minimum keeps the balance already read', [{ cuerpo: { saldo: 700, saldo_minimo: 600 } }, { cuerpo: { saldo: 900, saldo_minimo: 'mucho' } }], ['disponible', 'Disponible · saldo 900 CUP']],
    ['a later failure keeps the last values', [{ cuerpo: { saldo: 700, saldo_minimo: 600 } }, { status: 500 }], ['disponible', 'Disponible · saldo 700 CUP']],
    ['a later answer replaces them', [{ cuerpo: { saldo: 700 } }, { cuerpo: { saldo: 100, saldo_minimo: 50 } }], ['disponible', 'Disponible · saldo 100 CUP']],
  ])('%s', async (_caso, respuestas, [estado, texto]) => {
    // The last answer of the case also becomes the lasting one, so a case with a single answer
    // gets the same at opening and at the 6 s tick.
    srv.responder('GET', '/api/driver/billetera', respuestas[respuestas.length - 1]);
    srv.guion('GET', '/api/driver/billetera', ...respuestas);
    const p = await conOfertas();
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => cuantas('GET', '/api/driver/billetera') === 2);
    await asentar();
    // The comparison uses the exact balance and the text a rounded one: 499.5 is below 500 but
    // reads "500 CUP". With the bad minimum 'mucho' the new balance 900 is taken and the earlier
    // minimum 600 stays, so the result is 'disponible'.
    expect([p.estadoBanner, p.textoBanner]).toEqual([estado, texto]);
  });

  // Until an answer comes the balance is 0, which lies below the minimum. The screen therefore
  // starts with 'insuficiente' and not with a lost connection, which needs a failed load.
  test('before the first wallet answer the banner is red with 0 CUP', async () => {
    srv.guion('GET', '/api/driver/billetera', { cuerpo: { saldo: 800 }, retrasoMs: 1000 });
    const p = abrirPantalla();
    await hasta(() => cuantas('GET', '/api/driver/billetera') === 1);
    expect([p.estadoBanner, p.textoBanner]).toEqual(INSUFICIENTE_0);
    await vi.advanceTimersByTimeAsync(1000);
    await hasta(() => p.estadoBanner === 'disponible');
  });

  // A lack of balance takes precedence over a lost connection. With the default minimum of 500, a
  // balance of 100 keeps the top-up text although the offers fail, while 800 lets the connection
  // text through.
  test.each([
    [800, 'sinConexion', 'Sin conexión — reintentando...'],
    [100, 'insuficiente', 'Saldo insuficiente: 100 CUP. Toca para recargar'],
  ])('failing offer loads with a balance of %d: %s', async (saldo, estado, texto) => {
    srv.responder('GET', '/api/driver/billetera', { cuerpo: { saldo } });
    srv.responder('GET', '/api/trips/buscando', { status: 503, cuerpo: { error: 'caído' } });
    const p = abrirPantalla();
    await hasta(() => p.sinConexion && p.saldo === saldo);
    expect([p.estadoBanner, p.textoBanner]).toEqual([estado, texto]);
  });

  // `abrirRecarga` puts the screen on the stack at once and returns a promise that settles after
  // it has closed and the wallet has been loaded again.
  test('the tap opens the top-up on top and reloads the wallet once it closes', async () => {
    const p = await conOfertas();
    srv.responder('GET', '/api/driver/billetera', { cuerpo: { saldo: 100 } });
    const profundidad = navegacion.pantallas.length;
    const recarga = p.abrirRecarga();
    expect(navegacion.pantallas.length).toBe(profundidad + 1);
    await asentar();
    // Still the load from opening: the reload must wait for the close, since a balance read
    // earlier would not contain the top-up.
    expect(cuantas('GET', '/api/driver/billetera')).toBe(1);
    navegacion.cerrar();
    await recarga;
    expect(cuantas('GET', '/api/driver/billetera')).toBe(2);
    // The new balance of 100 lies below the assumed minimum of 500, which shows that the answer of
    // the reload was applied and not just asked for.
    expect(p.estadoBanner).toBe('insuficiente');
  });
});

describe('offers', () => {
  // Compares with `toBe`, because identity is the point: anything that compares the list or a card
  // by reference must see no change when the backend repeats itself.
  test('a poll with the same answer keeps the very same list; a changed offer replaces only itself', async () => {
    const p = await conOfertas();
    const [a, b] = p.ofertas;
    const lista = p.ofertas;
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 2);
    await asentar();
    expect(p.ofertas).toBe(lista);
    // Only the fare of offer 8 changes, from 120 to 125. The list has to be a new one, the object
    // of offer 7 must be carried over and that of offer 8 replaced.
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(7), oferta(8, { clienteNombre: 'Luis', precio: 125, km: 3 })] });
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => p.ofertas !== lista);
    expect(p.ofertas[0]).toBe(a);
    expect(p.ofertas[1]).not.toBe(b);
    expect(p.ofertas[1].precio).toBe(125);
  });

  // a failed load → what the banner says of it: a lost connection only when it was one
  test.each<[string, Respuesta, EstadoBanner]>([
    ['an error status', { status: 500, cuerpo: { error: 'fallo' } }, 'sinConexion'],
    ['a portal\'s page', { texto: '<html>' }, 'sinConexion'],
    ['a body that is not a list', { cuerpo: { viajes: [] } }, 'ilegible'],
    ['a body that is not JSON', { texto: 'OK' }, 'ilegible'],
  ])('%s fails the whole load: the old cards stay, the banner says so, then a good load clears it', async (_caso, mala, banner) => {
    // An HTML page in place of the answer counts as a lost connection, whereas a plain "OK" or
    // JSON of the wrong shape counts as an answer that cannot be read.
    const p = await conOfertas();
    const lista = p.ofertas;
    // Queued once, so only the next tick sees the bad answer.
    srv.guion('GET', '/api/trips/buscando', mala);
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => p.estadoBanner !== 'disponible');
    expect([p.estadoBanner, p.textoBanner]).toEqual([banner, banner === 'ilegible' ? TEXTO_ILEGIBLE : 'Sin conexión — reintentando...']);
    // The driver keeps the cards of the last good load; a failed load must not look like an empty
    // list.
    expect(p.ofertas).toBe(lista);
    expect(avisosMostrados()).toEqual([]);
    // An empty list is a good answer. It clears the banner and, unlike the failures before, does
    // remove the cards.
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [] });
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => p.estadoBanner === 'disponible');
    expect(p.ofertas).toEqual([]);
  });

  // Beside one good offer (9), an element that cannot be right: the good one is shown, and the
  // connection is not blamed.
  test.each<[string, unknown]>([
    ['without "precio"', { ...oferta(10), precio: undefined }],
    ['with a string "id"', { ...oferta(10), id: '10' }],
    ['that is not an object', 'viaje'],
    ['that is null', null],
    ['with a latitude of 123.4', oferta(10, { oLat: 123.4 })],
    ['with a longitude of -180.5', oferta(10, { dLng: -180.5 })],
    ['with the fare "NaN"', oferta(10, { precio: 'NaN' })],
    ['with a fare of -50', oferta(10, { precio: -50 })],
    ['with a fare of 1e12', oferta(10, { precio: 1e12 })],
    ['with a distance of -1 km', oferta(10, { km: -1 })],
    ['with a distance of 2001 km', oferta(10, { km: 2001 })],
  ])('an offer %s is left out and the rest are listed', async (_caso, mala) => {
    // The bad element stands both before and after the good one, so reading must go on past it
    // rather than stop there or drop what came first.
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [mala, oferta(9), mala] });
    const p = abrirPantalla();
    await hasta(() => p.ofertas.length === 1 && cuantas('GET', '/api/driver/billetera') === 1);
    await asentar();
    expect(p.ofertas.map((o) => o.id)).toEqual([9]);
    // Skipping elements does not make the load a failed one.
    expect(p.sinConexion).toBe(false);
    expect(p.estadoBanner).toBe('disponible');
  });

  // The allowed bounds are inclusive: a fare of 0 and a distance of 2000 km pass, while 2001 km is
  // dropped in the cases above. Of the two offers with id 7 the first wins, so the fare is 0 and
  // not 999.
  test('a free trip and the longest trip are offers; the same id twice is one card, the first listed', async () => {
    srv.responder('GET', '/api/trips/buscando', {
      cuerpo: [oferta(7, { precio: 0 }), oferta(8, { km: 2000, precio: 1_000_000 }), oferta(7, { precio: 999 })],
    });
    const p = abrirPantalla();
    await hasta(() => p.ofertas.length === 2);
    expect(p.ofertas.map((o) => [o.id, o.precio])).toEqual([
      [7, 0],
      [8, 1_000_000],
    ]);
  });

  // The backend goes on listing the trip, even twice in one answer. The model has to remember the
  // rejected id and leave it out of every later load.
  test('a rejected trip goes at once and never comes back', async () => {
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(7), oferta(8), oferta(7)] });
    const p = abrirPantalla();
    await hasta(() => p.ofertas.length === 2);
    p.rechazar(p.ofertas[0]);
    expect(p.ofertas.map((o) => o.id)).toEqual([8]);
    expect(avisosMostrados()).toEqual(['Viaje #7 rechazado. No te llegará más.']);
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 2);
    await asentar();
    expect(p.ofertas.map((o) => o.id)).toEqual([8]);
    // The rejection stays on the device: no request with such a path is sent.
    expect(cuantas('POST', /rechaz/)).toBe(0);
  });

  // The load is asked for before the rejection and answered after it. The rejected ids must
  // therefore be applied when the answer arrives, not when the request leaves.
  test('a rejection during a pending load is not undone by that load', async () => {
    const p = await conOfertas();
    srv.guion('GET', '/api/trips/buscando', { cuerpo: [oferta(7), oferta(8)], retrasoMs: 1000 });
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 2);
    p.rechazar(p.ofertas[1]);
    await vi.advanceTimersByTimeAsync(1000);
    await asentar();
    expect(p.ofertas.map((o) => o.id)).toEqual([7]);
  });

  test('one load at a time: a tick finds it unanswered and starts none; a reload drops it, and its late answer never lands', async () => {
    const p = await conOfertas();
    // Two answers for two requests: the first is held back for 10 s, the second goes to the forced
    // reload.
    srv.guion('GET', '/api/trips/buscando', { cuerpo: [oferta(1)], retrasoMs: 10_000 }, { cuerpo: [oferta(2)] });
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 2);
    // The tick at 12 s finds the request of 6 s still open, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await asentar();
    expect(cuantas('GET', '/api/trips/buscando')).toBe(2);
    // The argument `true` makes the difference to a tick: the open request is dropped and a new
    // one starts at once.
    void p._cargar(true);
    await hasta(() => p.ofertas[0]?.id === 2);
    // Brings the clock to 16 s, the moment at which the answer held since 6 s would come. The list
    // has to stay with offer 2.
    await vi.advanceTimersByTimeAsync(4000);
    await asentar();
    expect(p.ofertas.map((o) => o.id)).toEqual([2]);
  });
});

describe('accepting', () => {
  // Accepting uses two positions. The map is framed at once on the position known so far, while
  // the route starts from a reading made during the acceptance.
  test('success: trip view framed on the three points, offers emptied, route from the fresh position to the pick-up', async () => {
    const p = await conOfertas();
    const v = p.ofertas[0];
    const fresca = { lat: 23.125, lng: -82.375 };
    // The answer is tied to the exact path from the fresh position. A route asked from the old
    // position would not find it, and the drawn line would differ.
    srv.responder('GET', rutaDe(fresca, v.origen), respuestaRuta([[-82.375, 23.125], [-82.37, 23.128], [-82.36, 23.13]]));
    entorno.gps.posicion = fresca;
    // Read before accepting, because `miPosicion` is replaced meanwhile and the framing is
    // expected to use the older value.
    const antes = p.miPosicion;
    await p.aceptar(v);
    expect(p.viajeActual).toBe(v);
    expect(p.ofertas).toEqual([]);
    expect(p.encuadreViaje).toEqual({ puntos: [antes, v.origen, v.destino], margen: 60 });
    expect(p.miPosicion).toEqual(fresca);
    expect(rutasPedidas()).toEqual([rutaDe(fresca, v.origen)]);
    expect(p.ruta).toEqual([fresca, { lat: 23.128, lng: -82.37 }, v.origen]);
    expect(p.aceptando).toBe(false);
    expect(p.timerEstado).not.toBeNull();
    expect(p.timerEnvio).not.toBeNull();
  });

  // Both refusals leave the model as it was before the tap, ready for another acceptance, with
  // neither of the trip's timers running.
  test('refused: the backend text after "No se pudo aceptar: ", the list reloaded, no trip', async () => {
    srv.responder('POST', '/api/trips/7/aceptar', { status: 409, cuerpo: { error: 'Viaje ya tomado' } });
    srv.responder('POST', '/api/trips/8/aceptar', { status: 500, texto: '' });
    const p = await conOfertas();
    await p.aceptar(p.ofertas[0]);
    await p.aceptar(p.ofertas[1]);
    // a refusal with no document of the backend's own says the operation's own words
    expect(avisosMostrados()).toEqual(['No se pudo aceptar: Viaje ya tomado', 'No se pudo aceptar: no disponible']);
    // The three loads are the one from opening and one after each refusal, since a refused trip
    // has probably left the list.
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 3);
    expect([p.viajeActual, p.etapa, p.aceptando, p.timerEstado, p.timerEnvio]).toEqual([null, '', false, null, null]);
  });

  // The lock is `aceptando`, one for all the offers and not one per trip.
  test('single flight: while one acceptance is pending every other is ignored', async () => {
    srv.guion('POST', '/api/trips/7/aceptar', { cuerpo: { ok: true }, retrasoMs: 1000 });
    const p = await conOfertas();
    const primera = p.aceptar(p.ofertas[0]);
    // Read straight after the call without any `await` between, so the lock must be set
    // synchronously. Set later, a second tap in the same moment would still get through.
    expect(p.aceptando).toBe(true);
    // These calls return at once although the first is still open; if they waited for it, the test
    // would hang here, because the clock is not moving.
    await p.aceptar(p.ofertas[1]);
    await p.aceptar(p.ofertas[0]);
    await hasta(() => cuantas('POST', /\/aceptar$/) === 1);
    await asentar();
    await vi.advanceTimersByTimeAsync(1000);
    await primera;
    expect(cuantas('POST', /\/aceptar$/)).toBe(1);
    expect(p.viajeActual?.id).toBe(7);
    expect(p.aceptando).toBe(false);
  });

  // `aceptar` is still waiting for the route when the driver leaves. When it continues it has to
  // look again whether its trip is the current one before it draws or starts timers.
  test('closed by the driver while the first route comes: no trip timers are left running', async () => {
    const antes = temporizadoresVivos();
    const p = await conOfertas();
    srv.responder('GET', rutaDe(GPS, p.ofertas[0].origen), { ...respuestaRuta([[1, 2]]), retrasoMs: 1000 });
    const aceptada = p.aceptar(p.ofertas[0]);
    await hasta(() => rutasPedidas().length === 1);
    p.cerrarViaje();
    await vi.advanceTimersByTimeAsync(1000);
    await aceptada;
    expect([p.viajeActual, p.ruta, p.timerEstado, p.timerEnvio]).toEqual([null, [], null, null]);
    // Two timers more than before opening: the screen's own are back to their number without a
    // trip.
    expect(temporizadoresVivos()).toBe(antes + 2);
  });
});

describe('trip status', () => {
  type Etapa = 'esperando' | 'aceptado' | 'llegado' | 'encurso';
  // Reaches a stage only through the steps that lead there in the app, one after the other, as
  // `llegarAlPasajero` and `iniciarViaje` follow the confirmation. The trip therefore carries
  // everything the earlier stages set.
  async function enEtapa(etapa: Etapa): Promise<PantallaChoferModelo> {
    const p = await enViaje();
    if (etapa === 'esperando') return p;
    p.aplicarEstadoViaje({ status: 'confirmado' });
    if (etapa === 'aceptado') return p;
    p.llegarAlPasajero();
    if (etapa === 'llegado') return p;
    p.iniciarViaje();
    return p;
  }

  interface Resultado {
    viaje: number | null;
    etapa: string;
    avisos: string[];
    ganancia: number;
  }
  // The trip goes on: same trip, no message, nothing counted.
  const SIGUE = (etapa: string): Resultado => ({ viaje: 7, etapa, avisos: [], ganancia: 0 });
  // The trip is over: without arguments silently, as when the backend puts it back to 'buscando',
  // otherwise with the given messages and takings.
  const FUERA = (avisos: string[] = [], ganancia = 0): Resultado => ({ viaje: null, etapa: '', avisos, ganancia });

  // start stage, status document → trip, stage, messages, takings
  test.each<[Etapa, Record<string, unknown>, Resultado]>([
    ['esperando', { status: 'confirmado' }, SIGUE('aceptado')],
    ['aceptado', { status: 'confirmado' }, SIGUE('aceptado')],
    ['llegado', { status: 'confirmado' }, SIGUE('llegado')],
    ['encurso', { status: 'confirmado' }, SIGUE('encurso')],
    ['esperando', { status: 'buscando' }, FUERA()],
    ['encurso', { status: 'buscando' }, FUERA()],
    ['esperando', { status: 'cancelado' }, FUERA(['El cliente canceló el viaje'])],
    ['llegado', { status: 'cancelado' }, FUERA(['El cliente canceló el viaje'])],
    ['esperando', { status: 'terminado' }, FUERA(['Cobrado 300 CUP'], 300)],
    ['encurso', { status: 'terminado' }, FUERA(['Cobrado 300 CUP'], 300)],
    ['esperando', {}, SIGUE('esperando')],
    ['esperando', { status: null }, SIGUE('esperando')],
    ['llegado', { status: 'encurso' }, SIGUE('llegado')],
    ['esperando', { status: 'CONFIRMADO' }, SIGUE('esperando')],
    ['esperando', { status: 7 }, SIGUE('esperando')],
    ['aceptado', { estado: 'cancelado' }, SIGUE('aceptado')],
  ])('%s + %j', async (etapa, doc, esperado) => {
    // The cases fix the rule for a status: 'confirmado' moves a trip only out of 'esperando', and
    // the three ending words end it from the stages tried. A missing, unknown, differently spelled
    // or non-text status leaves it alone, so a strange answer never takes a trip from the driver.
    const p = await enEtapa(etapa);
    const ofertasAntes = cuantas('GET', '/api/trips/buscando');
    p.aplicarEstadoViaje(doc as never);
    await asentar();
    // The messages are copied into a new array, so the comparison sees plain values from this
    // moment.
    expect({ viaje: p.viajeActual?.id ?? null, etapa: p.etapa, avisos: [...avisosMostrados()], ganancia: p.gananciaHoy }).toEqual(esperado);
    if (esperado.viaje === null) {
      expect([p.ruta, p.timerEstado, p.timerEnvio]).toEqual([[], null, null]);
      // One load more than before: leaving a trip asks for the offers at once instead of waiting
      // for the next 6 s tick.
      expect(cuantas('GET', '/api/trips/buscando')).toBe(ofertasAntes + 1);
    } else {
      expect(p.timerEstado).not.toBeNull();
    }
  });

  // A late status must not act when the trip is gone. 'terminado' would otherwise count a fare
  // without a trip to take it from.
  test.each(['confirmado', 'buscando', 'cancelado', 'terminado'])('"%s" with no current trip does nothing', async (status) => {
    const p = await conOfertas();
    p.aplicarEstadoViaje({ status });
    await asentar();
    expect([p.viajeActual, p.etapa, p.gananciaHoy, cuantas('GET', '/api/trips/buscando')]).toEqual([null, '', 0, 1]);
    expect(avisosMostrados()).toEqual([]);
  });

  test('the 8 s poll applies what the backend says', async () => {
    const p = await enViaje();
    // The first poll fails, the second confirms. The failure changes no stage, and the next tick
    // simply asks again.
    srv.guion('GET', '/api/trips/7', { status: 500 }, { cuerpo: { status: 'confirmado' } });
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => cuantas('GET', '/api/trips/7') === 1);
    await asentar();
    expect(p.etapa).toBe('esperando');
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => p.etapa === 'aceptado');
  });

  // The trip id alone cannot tell the two apart, since both acceptances concern trip 7. The answer
  // has to be tied to the acceptance during which it was asked.
  test('a status fetched for a trip that was cleared does nothing, even once the same trip is taken again', async () => {
    const p = await enViaje();
    srv.guion('GET', '/api/trips/7', { cuerpo: { status: 'cancelado' }, retrasoMs: 2000 });
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => cuantas('GET', '/api/trips/7') === 1);
    p.cerrarViaje();
    await hasta(() => p.ofertas.length === 2);
    await p.aceptar(p.ofertas[0]);
    // The answer asked for at 8 s comes now, at 10 s. The polls of the second acceptance are not
    // due yet, so any change would have to come from the late one.
    await vi.advanceTimersByTimeAsync(2000);
    await asentar();
    expect([p.viajeActual?.id, p.etapa]).toEqual([7, 'esperando']);
    // Only the word that the trip was left: no cancellation of the late status.
    expect(avisosMostrados()).toEqual(['Dejaste el viaje #7. La central puede tenerlo aún a tu nombre.']);
  });

  // Leaving takes two steps: `pedirCierre` only raises the question, and `cerrarViaje` ends the
  // trip on this device.
  test('the close button only asks; "seguir" keeps the trip, leaving it sends nothing, says the backend may still hold it and brings the offers back', async () => {
    const p = await enViaje();
    const pedidas = srv.peticiones.length;
    p.pedirCierre();
    expect([p.confirmandoCierre, p.viajeActual?.id]).toEqual([true, 7]);
    p.seguirEnViaje();
    expect([p.confirmandoCierre, p.viajeActual?.id, p.etapa]).toEqual([false, 7, 'esperando']);
    p.pedirCierre();
    p.cerrarViaje();
    expect([p.confirmandoCierre, p.viajeActual, p.etapa, p.ruta, p.timerEstado, p.timerEnvio]).toEqual([false, null, '', [], null, null]);
    await hasta(() => p.ofertas.length === 2);
    // Lists the requests made since the trip was taken. The reload of the offers is the only one,
    // so the backend is not told that the driver left; the message says so in its own way.
    expect(srv.peticiones.slice(pedidas).map((r) => `${r.metodo} ${r.ruta}`)).toEqual(['GET /api/trips/buscando']);
    expect(avisosMostrados()).toEqual(['Dejaste el viaje #7. La central puede tenerlo aún a tu nombre.']);
  });
});

describe('finishing', () => {
  async function enCurso(): Promise<PantallaChoferModelo> {
    const p = await enViaje();
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.llegarAlPasajero();
    p.iniciarViaje();
    expect(p.etapa).toBe('encurso');
    return p;
  }

  // Three things try to end the same trip while the first report is open. The first one takes it,
  // and the others must neither send nor count again: one report, one entry, 300 and not 600.
  test('two quick taps and a "terminado" poll during the first finishing count the trip once', async () => {
    const p = await enCurso();
    srv.guion('POST', '/api/trips/7/estado', { cuerpo: { ok: true }, retrasoMs: 1000 });
    // Not awaited, so the second tap and the status arrive while the report is held back by the
    // fake delay.
    const primera = p.terminarViaje();
    void p.terminarViaje();
    p.aplicarEstadoViaje({ status: 'terminado' });
    await hasta(() => cuantas('POST', '/api/trips/7/estado') === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await primera;
    await asentar();
    expect(cuantas('POST', '/api/trips/7/estado')).toBe(1);
    expect(srv.peticiones.find((r) => r.ruta === '/api/trips/7/estado')?.json).toEqual({ estado: 'terminado' });
    expect(p.terminadosHoy).toEqual([{ id: 7, precio: 300, km: 7.5 }]);
    expect(p.gananciaHoy).toBe(300);
    expect(avisosMostrados()).toEqual(['Cobrado 300 CUP']);
    expect([p.viajeActual, p.etapa, p.timerEstado, p.timerEnvio]).toEqual([null, '', null, null]);
  });

  test('finishing with the backend out of reach still collects and counts the fare', async () => {
    const p = await enCurso();
    // The base address is shared by all requests of `ApiChofer`, so it points to the dead address
    // only around this call and is put back right after.
    ApiChofer.urlBase = `${urlCaida}/api`;
    await p.terminarViaje();
    ApiChofer.urlBase = `${srv.url}/api`;
    expect(avisosMostrados()).toEqual(['Cobrado 300 CUP']);
    // The driver has been paid in any case, so the takings do not depend on the report getting
    // through.
    expect([p.gananciaHoy, p.terminadosHoy.length, p.viajeActual]).toEqual([300, 1, null]);
  });

  // Waiting for the report has a limit, `ESPERA_AVISO_FIN`. 100 ms before it the trip is still
  // 'encurso'; at the limit it ends as if the report had been answered.
  test('a report of the end that never comes back still finishes the trip after a while', async () => {
    const p = await enCurso();
    srv.guion('POST', '/api/trips/7/estado', { sinRespuesta: true });
    const terminando = p.terminarViaje();
    await hasta(() => cuantas('POST', '/api/trips/7/estado') === 1);
    await vi.advanceTimersByTimeAsync(ESPERA_AVISO_FIN - 100);
    expect(p.etapa).toBe('encurso');
    await vi.advanceTimersByTimeAsync(100);
    await terminando;
    expect(avisosMostrados()).toEqual(['Cobrado 300 CUP']);
    expect([p.gananciaHoy, p.viajeActual]).toEqual([300, null]);
  });

  // The first trip ends by the driver's tap and the second by the backend's status, so both ways
  // lead to the same sum: 300 + 120 = 420.
  test('two trips add up, the newest first', async () => {
    const p = await enCurso();
    await p.terminarViaje();
    await hasta(() => p.ofertas.length === 2);
    await p.aceptar(p.ofertas[1]);
    p.aplicarEstadoViaje({ status: 'terminado' });
    await hasta(() => p.terminadosHoy.length === 2);
    expect(p.gananciaHoy).toBe(420);
    expect(p.terminadosHoy).toEqual([
      { id: 8, precio: 120, km: 3 },
      { id: 7, precio: 300, km: 7.5 },
    ]);
  });

  // Two rules meet here: the fare belongs to the trip whose finish was started, and clearing the
  // view belongs only to the trip that is still current.
  test('a finishing that ends after the trip was closed counts the fare but leaves a newer trip alone', async () => {
    const p = await enCurso();
    srv.guion('POST', '/api/trips/7/estado', { cuerpo: { ok: true }, retrasoMs: 2000 });
    const terminando = p.terminarViaje();
    await hasta(() => cuantas('POST', '/api/trips/7/estado') === 1);
    p.cerrarViaje();
    await hasta(() => p.ofertas.length === 2);
    await p.aceptar(p.ofertas[1]);
    // The report of trip 7 is answered now, with trip 8 already on the screen. 300 is counted, and
    // trip 8 keeps its stage and its timer.
    await vi.advanceTimersByTimeAsync(2000);
    await terminando;
    expect(p.gananciaHoy).toBe(300);
    expect([p.viajeActual?.id, p.etapa]).toEqual([8, 'esperando']);
    expect(p.timerEstado).not.toBeNull();
  });
});

describe('route', () => {
  test('"INICIAR VIAJE" draws the route to the destination and fits the trip map to it 500 ms later', async () => {
    const p = await enViaje();
    const { camara, encuadres } = camaraFalsa();
    // Connected only after the acceptance, so the recorded framings can come from the route alone.
    p.controlMapaViaje.conectar(camara);
    const v = p.viajeActual!;
    // Scripted before the stage changes, because `iniciarViaje` asks for this route immediately.
    srv.responder('GET', rutaDe(p.miPosicion, v.destino), respuestaRuta([[-82.38, 23.12], [-82.4, 23.15]]));
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.llegarAlPasajero();
    p.iniciarViaje();
    // Waits for the new line by its end point, since the line to the pick-up may still be there.
    // The 500 ms count from the moment the route is drawn.
    await hasta(() => p.ruta.length === 2 && p.ruta[1].lat === 23.15);
    const ruta = p.ruta;
    await vi.advanceTimersByTimeAsync(ESPERA_ENCUADRE - 1);
    expect(encuadres).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The framing uses the points of the route and a margin of 40, whereas accepting a trip frames
    // its three points with 60.
    expect(encuadres).toEqual([{ puntos: ruta, margen: 40 }]);
  });

  // A route that cannot be used is replaced by two points, the driver's position and the
  // destination. There is no fit then, because fitting belongs to a route that was received.
  test.each<[string, Respuesta]>([
    ['"code" other than "Ok"', { cuerpo: { code: 'NoRoute', routes: [] } }],
    ['a body that is not JSON', { texto: 'Bad Gateway', status: 502 }],
    ['no routes', { cuerpo: { code: 'Ok', routes: [] } }],
    ['a coordinate that is not a number', respuestaRuta([[-82.3, '23.1']] as never)],
  ])('%s: a straight line and no fit', async (_caso, respuesta) => {
    const p = await enViaje();
    const { camara, encuadres } = camaraFalsa();
    p.controlMapaViaje.conectar(camara);
    const v = p.viajeActual!;
    srv.responder('GET', rutaDe(p.miPosicion, v.destino), respuesta);
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.llegarAlPasajero();
    p.iniciarViaje();
    // The line to the pick-up ends at another point, so comparing with the very object `v.destino`
    // shows that the replacement line has been drawn.
    await hasta(() => p.ruta[1] === v.destino);
    expect(p.ruta).toEqual([p.miPosicion, v.destino]);
    // Twice the 500 ms delay, so a fit that had been scheduled would have happened by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(encuadres).toEqual([]);
  });

  // "Ok" with no coordinates is a valid answer and not a failure. The line becomes empty instead
  // of straight, and the framing that follows has no points to work with.
  test('an empty route empties the line, and the requested fit does nothing', async () => {
    const p = await enViaje();
    const { camara, encuadres } = camaraFalsa();
    p.controlMapaViaje.conectar(camara);
    srv.responder('GET', rutaDe(p.miPosicion, p.viajeActual!.destino), respuestaRuta([]));
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.llegarAlPasajero();
    p.iniciarViaje();
    await hasta(() => p.ruta.length === 0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(encuadres).toEqual([]);
  });

  test('no answer within 12 s: the straight line', async () => {
    const p = await conOfertas();
    const v = p.ofertas[0];
    srv.responder('GET', rutaDe(GPS, v.origen), { sinRespuesta: true });
    const aceptada = p.aceptar(v);
    await hasta(() => rutasPedidas().length === 1);
    // One millisecond before the limit nothing is drawn yet; the straight line appears only when
    // the request is given up.
    await vi.advanceTimersByTimeAsync(LIMITE_RUTA - 1);
    await asentar();
    expect(p.ruta).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // `aceptar` settles together with the route, so the line can be checked directly afterwards.
    await aceptada;
    expect(p.ruta).toEqual([GPS, v.origen]);
  });

  // The real route would come at 13 s, one second after the limit. The clock goes on to 14 s to
  // show that the straight line drawn at 12 s is not replaced.
  test('an answer after 12 s is ignored', async () => {
    const p = await conOfertas();
    const v = p.ofertas[0];
    srv.responder('GET', rutaDe(GPS, v.origen), { ...respuestaRuta([[0, 0], [1, 1]]), retrasoMs: 13_000 });
    const aceptada = p.aceptar(v);
    await hasta(() => rutasPedidas().length === 1);
    await vi.advanceTimersByTimeAsync(LIMITE_RUTA);
    await aceptada;
    await vi.advanceTimersByTimeAsync(2000);
    await asentar();
    expect(p.ruta).toEqual([GPS, v.origen]);
  });

  test('only the most recent request draws; none draws after the trip is cleared', async () => {
    const p = await enViaje();
    const v = p.viajeActual!;
    const a = { lat: 23.1, lng: -82.3 };
    const b = { lat: 23.2, lng: -82.4 };
    srv.responder('GET', rutaDe(a, v.origen), { ...respuestaRuta([[-82.3, 23.1], [9, 9]]), retrasoMs: 2000 });
    srv.responder('GET', rutaDe(b, v.origen), { ...respuestaRuta([[-82.4, 23.2], [8, 8]]), retrasoMs: 500 });
    // `vieja` is asked first but answered at 2000 ms, `nueva` at 500 ms. Were the last answer to
    // win instead of the last request, the line would end at 9, 9.
    const vieja = p.trazar(a, v.origen, false);
    const nueva = p.trazar(b, v.origen, false);
    // Three requests: the one made on accepting and the two just started.
    await hasta(() => rutasPedidas().length === 3);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([vieja, nueva]);
    expect(p.ruta).toEqual([b, { lat: 8, lng: 8 }]);

    // The same rule for a trip that is gone: leaving it also makes the open request outdated, so
    // the emptied line stays empty.
    const tarde = p.trazar(a, v.origen, false);
    await hasta(() => rutasPedidas().length === 4);
    p.cerrarViaje();
    await vi.advanceTimersByTimeAsync(2000);
    await tarde;
    expect(p.ruta).toEqual([]);
  });

  // The leg depends on the stage at the time of the refresh, not on the one at the time of
  // accepting.
  test('the 20 s refresh redraws from the fresh position: to the pick-up, then in "encurso" to the destination', async () => {
    const p = await enViaje();
    const v = p.viajeActual!;
    const aqui = { lat: 23.14, lng: -82.39 };
    entorno.gps.posicion = aqui;
    await vi.advanceTimersByTimeAsync(PERIODO_REFRESCO_VIAJE);
    await hasta(() => rutasPedidas().length === 2);
    expect(rutasPedidas()[1]).toBe(rutaDe(aqui, v.origen));
    expect(p.miPosicion).toEqual(aqui);
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.llegarAlPasajero();
    p.iniciarViaje();
    // The third request is the one `iniciarViaje` makes itself; the fourth, after another 20 s, is
    // the refresh under test.
    await hasta(() => rutasPedidas().length === 3);
    await vi.advanceTimersByTimeAsync(PERIODO_REFRESCO_VIAJE);
    await hasta(() => rutasPedidas().length === 4);
    expect(rutasPedidas()[3]).toBe(rutaDe(aqui, v.destino));
  });
});

describe('"Mi GPS"', () => {
  // Both cameras are connected all the time, so it is the presence of a trip that decides which
  // map moves and not which map exists.
  test('moves the map on show to the driver at zoom 15: the search map, then during a trip the trip map', async () => {
    const p = await conOfertas();
    const busqueda = camaraFalsa();
    const viaje = camaraFalsa();
    p.controlMapaBusqueda.conectar(busqueda.camara);
    p.controlMapaViaje.conectar(viaje.camara);
    // Reads the position afresh before moving, as the second half shows with a new reading that
    // also lands in `miPosicion`.
    await p.centrarme();
    expect(busqueda.movidas).toEqual([{ pos: GPS, zoom: 15 }]);
    await p.aceptar(p.ofertas[0]);
    entorno.gps.posicion = { lat: 23.2, lng: -82.2 };
    await p.centrarme();
    expect(viaje.movidas).toEqual([{ pos: { lat: 23.2, lng: -82.2 }, zoom: 15 }]);
    expect(busqueda.movidas).toHaveLength(1);
    expect(p.miPosicion).toEqual({ lat: 23.2, lng: -82.2 });
  });

  test.each([
    ['the position cannot be read', new Error('Permiso de ubicación denegado'), 'Permiso de ubicación denegado'],
    ['no map is on show', null, 'No hay mapa a la vista'],
  ])('%s: the error text as a message', async (_caso, fallo, texto) => {
    // `conOfertas` connects no camera. With a `null` failure the reading succeeds and the missing
    // map is what gets reported.
    const p = await conOfertas();
    if (fallo) entorno.gps.posicion = fallo;
    await p.centrarme();
    // Unlike the periodic reports, which fail silently, this one was asked for by the driver and
    // so gets an answer.
    expect(avisosMostrados()).toEqual([texto]);
  });
});

describe('a refused location', () => {
  // Builds an error that carries a `code` beside its text. The error of the other case has none
  // and counts as a passing failure that the driver is not told about.
  const denegado = () => Object.assign(new Error('Permiso de ubicación denegado'), { code: 'PERMISO_DENEGADO' });
  // what the reads fail with → whether the lasting notice shows
  test.each<[string, () => Error, boolean]>([
    ['a refused permission is told', denegado, true],
    ['a reading that failed once stays silent', () => new Error('No se obtuvo la ubicación a tiempo'), false],
  ])('%s, and nothing is sent', async (_caso, fallo, aviso) => {
    entorno.gps.posicion = fallo();
    const p = await conOfertas();
    await vi.advanceTimersByTimeAsync(ESPERA_PRIMER_REPORTE);
    await asentar();
    expect(p.ubicacionDenegada).toBe(aviso);
    // a trip's refresh and "Mi GPS" fail the same way
    await p.aceptar(p.ofertas[0]);
    // Passes the reports at 2 and 12 s and the trip's refresh at 20 s, so each way of reading has
    // failed by the end. The notice must neither vanish nor appear through any of them.
    await vi.advanceTimersByTimeAsync(PERIODO_REFRESCO_VIAJE);
    await p.centrarme();
    await asentar();
    expect(p.ubicacionDenegada).toBe(aviso);
    expect(cuantas('POST', '/api/driver/pos')).toBe(0);
  });

  // Each case gives one way to make the next reading; the rest of the test is shared.
  test.each([
    ['the 12 s report', () => vi.advanceTimersByTimeAsync(PERIODO_POSICION)],
    ['"Mi GPS"', (p: PantallaChoferModelo) => p.centrarme()],
  ])('the notice goes with the first position read, by %s', async (_caso, leer) => {
    entorno.gps.posicion = denegado();
    const p = await conOfertas();
    await vi.advanceTimersByTimeAsync(ESPERA_PRIMER_REPORTE);
    await hasta(() => p.ubicacionDenegada);
    // allowed, at the very position the screen already has
    entorno.gps.posicion = { ...POSICION_INICIAL };
    // The reading equals the position already held, and the `toBe` below shows that the object is
    // not replaced. The notice must go all the same, so clearing it cannot depend on the position
    // having changed.
    await leer(p);
    await hasta(() => !p.ubicacionDenegada);
    expect(p.miPosicion).toBe(POSICION_INICIAL);
  });
});

describe('a dead connection', () => {
  // The three requests the screen repeats without a trip. Only the position is a POST, hence the
  // choice of method where they are scripted.
  const FALLAN = ['/api/trips/buscando', '/api/driver/billetera', '/api/driver/pos'];

  test('a stalled backend: one request in flight per poll, each given up after 15 s, the banner says so, and the screen recovers alone', async () => {
    const p = await conOfertas();
    // Set after the first loads have succeeded, so the screen starts from good data and loses the
    // backend later.
    for (const ruta of FALLAN) srv.responder(ruta === '/api/driver/pos' ? 'POST' : 'GET', ruta, { sinRespuesta: true });
    let maximo = 0;
    // Goes in steps of one second with a short real pause, so requests leave and give-ups take
    // effect between the ticks as they would in normal use. One jump of 60 s could not show how
    // many were open at once.
    for (let t = 1; t <= 60; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      await asentar(5);
      maximo = Math.max(maximo, srv.sinContestar);
      // the load that started at the 6 s tick is given up at 21 s
      if (t === 20) expect(p.sinConexion).toBe(false);
      // 6 s plus the limit of 15 s is 21 s, so the banner has changed at 22 s.
      if (t === 22) expect([p.sinConexion, p.estadoBanner, p.textoBanner]).toEqual([true, 'sinConexion', 'Sin conexión — reintentando...']);
    }
    // One open request per route and never a second one on top, however long the backend stalls.
    expect(maximo).toBe(FALLAN.length);
    // offers asked at 6, 24, 42 and 60 s only (plus the opening's)
    expect(cuantas('GET', '/api/trips/buscando')).toBe(5);
    srv.responder('GET', '/api/trips/buscando', { cuerpo: [oferta(9)] });
    srv.responder('GET', '/api/driver/billetera', { cuerpo: { saldo: 800, saldo_minimo: 500 } });
    srv.responder('POST', '/api/driver/pos', { cuerpo: { ok: true } });
    // the loads asked at 60 s are still held: given up at 75 s, asked again at 78 s
    await vi.advanceTimersByTimeAsync(18_000);
    await hasta(() => !p.sinConexion && p.ofertas[0]?.id === 9);
    await vi.advanceTimersByTimeAsync(12_000);
    await hasta(() => srv.sinContestar === 0);
    expect(p.estadoBanner).toBe('disponible');
  });

  test('closing the screen aborts what it has in flight', async () => {
    const p = await conOfertas();
    for (const ruta of FALLAN) srv.responder(ruta === '/api/driver/pos' ? 'POST' : 'GET', ruta, { sinRespuesta: true });
    // By 12 s the position request of 2 s and both loads of 6 s are open, none of them yet at its
    // limit of 15 s.
    await vi.advanceTimersByTimeAsync(12_000);
    await hasta(() => srv.sinContestar === 3);
    p.cerrar();
    // The fake clock does not move after closing, so the requests can only have ended by being
    // aborted and not by their time limit.
    await hasta(() => srv.sinContestar === 0);
  });

  test('while the trip\'s status poll gets no answer the trip view says so; the first answer clears it, and the trip is followed on', async () => {
    const p = await enViaje();
    // a stalled backend, a Wi-Fi login page, a 500: none is an answer about the trip
    srv.guion('GET', '/api/trips/7', { sinRespuesta: true }, { texto: '<html>Inicia sesión</html>' }, { status: 500 });
    srv.responder('GET', '/api/trips/7', { cuerpo: { status: 'confirmado' } });
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await asentar();
    // At 8 s the poll has been asked but has not failed. Waiting alone is no reason for the
    // notice.
    expect(p.viajeSinConexion).toBe(false);
    // the first poll is given up at 23 s
    await vi.advanceTimersByTimeAsync(LIMITE_SONDEO);
    await hasta(() => p.viajeSinConexion);
    // The second and third polls fall at 24 and 32 s. The login page and the 500 count as no
    // answer, so the notice stays and the stage is not touched.
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
      await hasta(() => cuantas('GET', '/api/trips/7') === n);
      await asentar();
      expect([p.viajeSinConexion, p.etapa]).toEqual([true, 'esperando']);
    }
    // The queued answers are used up, so this poll gets the lasting 'confirmado', which clears the
    // notice and moves the stage at the same time.
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => !p.viajeSinConexion);
    expect(p.etapa).toBe('aceptado');
    // the search view has its own banner: leaving the trip leaves no trace of the notice
    srv.guion('GET', '/api/trips/7', { status: 500 });
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => p.viajeSinConexion);
    p.cerrarViaje();
    // `cerrarViaje` has to reset the flag itself, since no further poll will come to do it.
    expect([p.viajeActual, p.viajeSinConexion]).toEqual([null, false]);
  });

  test('during a trip the status poll is one at a time and given up after 15 s', async () => {
    await enViaje();
    srv.responder('GET', '/api/trips/7', { sinRespuesta: true });
    // polls at 8 (given up at 23), 24 (given up at 39) and 40 s; the ticks at 16 and 32 find one in flight
    await vi.advanceTimersByTimeAsync(41_000);
    // The request of 40 s has just been sent when the clock stops at 41 s, so it needs a moment to
    // reach the server and be counted.
    await asentar();
    expect(cuantas('GET', '/api/trips/7')).toBe(3);
  });
});

// When the reply to an acceptance is missing or not the backend's own, the model cannot know
// whether it has the trip. It then asks for the trip's status and decides by that.
describe('accepting without an answer', () => {
  interface Caso {
    /**
     * How the backend treats the acceptance, and below it what it says of the trip when asked
     * afterwards.
     */
    aceptar: Respuesta;
    estado: Respuesta;
    /** the trip's stage afterwards, or the message when it failed */
    esperado: { etapa: string } | { aviso: string };
  }
  // The connection is cut, so the request fails at once, without the clock moving.
  const PERDIDA: Respuesta = { cortar: true };
  // The request stays open until its own time limit, so these cases need the clock. The constant
  // is also compared by identity in the test to recognise them.
  const COLGADA: Respuesta = { sinRespuesta: true };
  test.each<[string, Caso]>([
    ['reply lost, the trip is ours', { aceptar: PERDIDA, estado: { cuerpo: { id: 7, status: 'aceptado' } }, esperado: { etapa: 'esperando' } }],
    ['reply lost, the client confirmed meanwhile', { aceptar: PERDIDA, estado: { cuerpo: { status: 'confirmado' } }, esperado: { etapa: 'aceptado' } }],
    ['no answer in 20 s, the trip is ours', { aceptar: COLGADA, estado: { cuerpo: { status: 'aceptado' } }, esperado: { etapa: 'esperando' } }],
    ['an error page, the trip is ours', { aceptar: { status: 502, texto: '<html>' }, estado: { cuerpo: { status: 'aceptado' } }, esperado: { etapa: 'esperando' } }],
    ['reply lost, another driver has it', { aceptar: PERDIDA, estado: { status: 403, cuerpo: { error: 'No es tu viaje' } }, esperado: { aviso: 'No se pudo aceptar: No se pudo conectar con el servidor' } }],
    ['no answer in 20 s, still open', { aceptar: COLGADA, estado: { cuerpo: { status: 'buscando' } }, esperado: { aviso: 'No se pudo aceptar: No se pudo conectar con el servidor' } }],
  ])('%s', async (_caso, { aceptar, estado, esperado }) => {
    const p = await conOfertas();
    srv.guion('POST', '/api/trips/7/aceptar', aceptar);
    srv.guion('GET', '/api/trips/7', estado);
    const aceptada = p.aceptar(p.ofertas[0]);
    await hasta(() => cuantas('POST', '/api/trips/7/aceptar') === 1);
    await asentar();
    if (aceptar === COLGADA) {
      // every "ACEPTAR" waits, but not for ever
      expect([p.aceptando, cuantas('GET', '/api/trips/7')]).toEqual([true, 0]);
      await vi.advanceTimersByTimeAsync(LIMITE_JSON - 100);
      expect(p.aceptando).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The promise covers the status check as well, so its outcome can be read right after.
    await aceptada;
    // the trip's own status was asked before anything was said
    expect(cuantas('GET', '/api/trips/7')).toBe(1);
    expect(p.aceptando).toBe(false);
    expect(srv.sinContestar).toBe(0);
    // The presence of `etapa` tells the two kinds of outcome apart and narrows the type. In the
    // good case no message appears, so the driver notices nothing of the lost reply.
    if ('etapa' in esperado) {
      expect([p.viajeActual?.id, p.etapa, avisosMostrados()]).toEqual([7, esperado.etapa, []]);
      expect([p.timerEstado, p.timerEnvio].every((t) => t !== null)).toBe(true);
    } else {
      expect([p.viajeActual, avisosMostrados()]).toEqual([null, [esperado.aviso]]);
      // usable again, also on the other offers
      await hasta(() => p.ofertas.length === 2);
      // Takes another offer at once, which shows that the failed attempt has released the lock.
      await p.aceptar(p.ofertas[1]);
      expect(p.viajeActual?.id).toBe(8);
    }
  });

  // An acceptance still on its way to the backend may take effect after the first check said
  // 'buscando'. The model therefore goes on asking for a while.
  describe('the backend may take it later: the trip is checked on the following ticks', () => {
    // The trip is open, so the acceptance has not taken effect so far. This is the answer that
    // leaves the question undecided.
    const ABIERTO: Respuesta = { cuerpo: { status: 'buscando' } };
    const NO_SE_PUDO = 'No se pudo aceptar: No se pudo conectar con el servidor';

    test.each<[string, Respuesta[], 'esperando' | 'aceptado' | null]>([
      ['"aceptado" after an open trip and a failed check: the trip, as after an acceptance', [ABIERTO, { status: 500, texto: '' }, { cuerpo: { status: 'aceptado' } }], 'esperando'],
      ['"confirmado": the trip, at the confirmed stage', [{ cuerpo: { status: 'confirmado' } }], 'aceptado'],
      ['"cancelado": given up', [ABIERTO, { cuerpo: { status: 'cancelado' } }], null],
      ['403, another driver has it: given up', [{ status: 403, cuerpo: { error: 'No es tu viaje' } }], null],
      ['404, no such trip: given up', [{ status: 404, cuerpo: { error: 'No encontrado' } }], null],
    ])('%s', async (_n, siguientes, etapa) => {
      const p = await conOfertas();
      srv.guion('POST', '/api/trips/7/aceptar', PERDIDA);
      // The first answer goes to the check inside `aceptar`, the following ones to the checks at 8
      // s intervals, in their order.
      srv.guion('GET', '/api/trips/7', ABIERTO, ...siguientes);
      await p.aceptar(p.ofertas[0]);
      // The driver has already been told that it failed. A trip that comes afterwards has to
      // correct the view and not this message.
      expect([p.viajeActual, avisosMostrados()]).toEqual([null, [NO_SE_PUDO]]);
      // After tick number i there have been 1 + i checks. In the first case they get 'buscando', a
      // 500 and 'aceptado', so neither an open trip nor a failed check ends the series.
      for (let i = 1; i <= siguientes.length; i++) {
        await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
        await hasta(() => cuantas('GET', '/api/trips/7') === 1 + i);
        await asentar();
      }
      if (etapa) {
        expect([p.viajeActual?.id, p.etapa, p.ofertas]).toEqual([7, etapa, []]);
        expect([p.timerEstado, p.timerEnvio].every((t) => t !== null)).toBe(true);
        // Exactly one route, from the driver to the pick-up: the late trip goes through the same
        // steps as an ordinary one.
        expect(rutasPedidas()).toEqual([rutaDe(GPS, p.viajeActual!.origen)]);
      } else {
        expect(p.viajeActual).toBeNull();
      }
      // Settled: the checks end (a trip taken has only its own 8 s poll).
      const hechas = cuantas('GET', '/api/trips/7');
      // Two more periods tell the outcomes apart. A taken trip is polled twice, with the default
      // 'esperando' changing nothing; a trip given up is not asked about again.
      await vi.advanceTimersByTimeAsync(2 * PERIODO_ESTADO_VIAJE);
      await asentar();
      expect(cuantas('GET', '/api/trips/7')).toBe(hechas + (etapa ? 2 : 0));
      // The same single message as before, so neither taking the trip late nor giving it up adds
      // another.
      expect(avisosMostrados()).toEqual([NO_SE_PUDO]);
    });

    // The minute counts from the tap and not from the first check. The checks fall at 20, 28, 36,
    // 44 and 52 s; the next would be at 60 s, where the minute is over, so the count ends at 5.
    test('still open a minute after the tap: the checks end there', async () => {
      const p = await conOfertas();
      srv.guion('POST', '/api/trips/7/aceptar', COLGADA);
      srv.responder('GET', '/api/trips/7', ABIERTO);
      const aceptada = p.aceptar(p.ofertas[0]);
      await hasta(() => cuantas('POST', '/api/trips/7/aceptar') === 1);
      // fake ms since the tap → checks of the trip: at once after the 20 s limit, then on every tick before the minute
      const tabla: [number, number][] = [
        [LIMITE_JSON, 1],
        [LIMITE_JSON + PERIODO_ESTADO_VIAJE - 100, 1],
        [LIMITE_JSON + PERIODO_ESTADO_VIAJE, 2],
        [LIMITE_JSON + 4 * PERIODO_ESTADO_VIAJE, 5],
        [60_000, 5],
        [120_000, 5],
      ];
      let ahora = 0;
      for (const [ms, checks] of tabla) {
        await vi.advanceTimersByTimeAsync(ms - ahora);
        ahora = ms;
        // Only at the 20 s limit can the acceptance settle; awaited earlier it would block the
        // loop.
        if (ms === LIMITE_JSON) await aceptada;
        await hasta(() => cuantas('GET', '/api/trips/7') === checks).catch(() => undefined);
        await asentar(20);
        expect({ ms, checks: cuantas('GET', '/api/trips/7') }).toEqual({ ms, checks });
      }
      // The message came once, after the first check, and the end of the series is silent.
      expect([p.viajeActual, avisosMostrados()]).toEqual([null, [NO_SE_PUDO]]);
    });

    test('accepting another trip ends the checks of the first, even if the backend gives it later', async () => {
      const p = await conOfertas();
      srv.guion('POST', '/api/trips/7/aceptar', PERDIDA);
      srv.guion('GET', '/api/trips/7', ABIERTO);
      // The backend would grant trip 7 at the next check. It must not be asked, or the answer
      // could push out the trip the driver has chosen since.
      srv.responder('GET', '/api/trips/7', { cuerpo: { status: 'aceptado' } });
      await p.aceptar(p.ofertas[0]);
      // The second load is the one made after the failed acceptance; waiting for it gives the test
      // a fresh offer 8 to accept.
      await hasta(() => p.ofertas.length === 2 && cuantas('GET', '/api/trips/buscando') === 2);
      await p.aceptar(p.ofertas[1]);
      expect(p.viajeActual?.id).toBe(8);
      await vi.advanceTimersByTimeAsync(60_000);
      await asentar();
      expect(cuantas('GET', '/api/trips/7')).toBe(1);
      expect(p.viajeActual?.id).toBe(8);
    });
  });

  // A 409 with the backend's own error text is a clear answer, so nothing is left to find out and
  // its text goes to the driver.
  test('a refusal is believed: no status check', async () => {
    srv.responder('POST', '/api/trips/7/aceptar', { status: 409, cuerpo: { error: 'El viaje ya no está disponible' } });
    const p = await conOfertas();
    await p.aceptar(p.ofertas[0]);
    expect(cuantas('GET', '/api/trips/7')).toBe(0);
    expect(avisosMostrados()).toEqual(['No se pudo aceptar: El viaje ya no está disponible']);
  });
});

/** What the preference store holds of the shift, read back as the next start would. */
async function guardado() {
  // Goes through `Jornada.leer` rather than the raw entry, so the tests depend on what can be read
  // back and not on the stored format.
  return Jornada.leer();
}

/**
 * Brings a waiting trip to 'encurso' like the helpers above, but also lets the route request and
 * the writing of the trip run out, since the tests below look at the store.
 */
async function enCursoDe(p: PantallaChoferModelo): Promise<void> {
  p.aplicarEstadoViaje({ status: 'confirmado' });
  p.llegarAlPasajero();
  p.iniciarViaje();
  await asentar();
}

// The fare is counted at once, while the report to the backend is stored and repeated.
// `pendientes` tells how many reports are still owed.
describe('the finish is kept until the backend takes it', () => {
  test.each<[string, Respuesta]>([
    ['a 500', { status: 500, cuerpo: { error: 'x' } }],
    ['a lost reply', { cortar: true }],
    ['no reply at all', { sinRespuesta: true }],
    // something on the way answering for the backend: a Wi-Fi login page, a proxy's refusal
    ['a captive portal\'s 200 page', { status: 200, texto: '<html>Inicia sesión</html>', cabeceras: { 'content-type': 'text/html' } }],
    ['a captive portal\'s 403 page', { status: 403, texto: '<html>Acceso restringido</html>', cabeceras: { 'content-type': 'text/html' } }],
  ])('%s: "Cobrado" all the same, then sent again until the backend takes it, and never after', async (_caso, fallo) => {
    const p = await enViaje();
    await enCursoDe(p);
    // Two failures and then the lasting success, so exactly three reports are expected.
    srv.guion('POST', '/api/trips/7/estado', fallo, { status: 503 });
    const terminando = p.terminarViaje();
    await hasta(() => cuantas('POST', '/api/trips/7/estado') === 1);
    // a report with no answer is given up when the driver is shown the fare
    if (fallo.sinRespuesta) await vi.advanceTimersByTimeAsync(ESPERA_AVISO_FIN);
    await terminando;
    expect(avisosMostrados()).toEqual(['Cobrado 300 CUP']);
    expect([p.gananciaHoy, p.terminadosHoy.length, p.viajeActual]).toEqual([300, 1, null]);
    // The driver sees the trip as finished although the report is still owed; only the store knows
    // of it.
    expect((await guardado()).pendientes).toBe(1);
    // sent again (never while one is on its way, the pauses as the shift's reports have them): a 503, then a 200
    for (let t = 0; cuantas('POST', '/api/trips/7/estado') < 3 && t < PAUSA_MAXIMA_FINAL; t += 1000) {
      // Advances by one second at a time because the pauses between the attempts are not fixed
      // here. The loop ends with the third report or, if none comes, at the longest pause allowed.
      await vi.advanceTimersByTimeAsync(1000);
      await asentar(5);
      expect(srv.sinContestar).toBeLessThanOrEqual(1);
    }
    await asentar();
    // An answer that was accepted removes the report from the store.
    expect((await guardado()).pendientes).toBe(0);
    // Half a minute more without a fourth report: a report that was taken is not repeated, which
    // also keeps the takings at 300.
    await vi.advanceTimersByTimeAsync(30_000);
    await asentar();
    expect(cuantas('POST', '/api/trips/7/estado')).toBe(3);
    expect(p.gananciaHoy).toBe(300);
    expect(srv.sinContestar).toBe(0);
  });

  // A JSON refusal from the backend settles the matter and the report is dropped. The 403 page of
  // the login portal above is repeated instead, because it does not come from the backend.
  test('a report the backend refuses for good (409) is not sent again', async () => {
    const p = await enViaje();
    await enCursoDe(p);
    srv.responder('POST', '/api/trips/7/estado', { status: 409, cuerpo: { error: 'El viaje no se puede terminar' } });
    await p.terminarViaje();
    await vi.advanceTimersByTimeAsync(18_000);
    await asentar();
    expect(cuantas('POST', '/api/trips/7/estado')).toBe(1);
    expect((await guardado()).pendientes).toBe(0);
  });

  test('across a restart the fare is counted once, and the report goes with the session that finished the trip', async () => {
    // The session under which the trip is finished. The report must carry this token even when
    // another session is active later.
    entorno.almacen.datos.set('token_ch', 'tok-chofer');
    // the same driver throughout: a later session of theirs is shown their shift
    entorno.almacen.datos.set('dueno_ch', '+5351234567');
    const p = await enViaje();
    await enCursoDe(p);
    // The lasting 500 keeps the report owed until the screen closes.
    srv.responder('POST', '/api/trips/7/estado', { status: 500 });
    await p.terminarViaje();
    p.cerrar();
    // the app starts again (the same store, nothing else of the last run), on another session
    srv.responder('POST', '/api/trips/7/estado', { cuerpo: { ok: true } });
    // Copied before the environment is rebuilt, which brings a new store. Putting the entries back
    // leaves the stored data as the only link to the first run.
    const datos = new Map(entorno.almacen.datos);
    entorno = prepararEntorno(srv.url);
    entorno.gps.posicion = { ...GPS };
    for (const [k, v] of datos) entorno.almacen.datos.set(k, v);
    // Written after the copy, or the old token would overwrite it.
    entorno.almacen.datos.set('token_ch', 'tok-otra');
    const q = abrirPantalla();
    // The server keeps its list of requests, so the 2 are the failed report of the first run and
    // the repeated one of the second.
    await hasta(() => q.terminadosHoy.length === 1 && cuantas('POST', '/api/trips/7/estado') === 2);
    await asentar();
    expect([q.gananciaHoy, q.terminadosHoy, q.viajeActual]).toEqual([300, [{ id: 7, precio: 300, km: 7.5 }], null]);
    const envios = srv.peticiones.filter((r) => r.ruta === '/api/trips/7/estado');
    // Both reports carry the token of the first session, although the second was sent while
    // another one was stored. The token therefore has to be kept with the report.
    expect(envios.map((r) => r.headers.authorization)).toEqual(['Bearer tok-chofer', 'Bearer tok-chofer']);
    expect((await guardado()).pendientes).toBe(0);
  });

  test('closed while the report is on its way: the fare is already kept, and counted once at the next opening', async () => {
    const p = await enViaje();
    await enCursoDe(p);
    srv.guion('POST', '/api/trips/7/estado', { sinRespuesta: true });
    // Not awaited, because the report gets no answer and the screen closes in the middle of it.
    void p.terminarViaje();
    await hasta(() => cuantas('POST', '/api/trips/7/estado') === 1);
    p.cerrar();
    const q = abrirPantalla();
    // The new model has only the store to read from, so the fare must have been written before the
    // report was answered. The single entry shows that it is not counted a second time.
    await hasta(() => q.gananciaHoy === 300);
    await asentar();
    expect([q.terminadosHoy.length, q.viajeActual]).toEqual([1, null]);
  });
});

describe('a trip survives a restart', () => {
  test('reopened with a kept trip: the trip view at its stage, followed as after an acceptance, not listed as an offer', async () => {
    const p = await enViaje();
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.llegarAlPasajero();
    await asentar();
    p.cerrar();
    // Marks where the second opening begins in the list of requests.
    const antes = srv.peticiones.length;
    const q = abrirPantalla();
    await hasta(() => q.viajeActual !== null && q.timerEstado !== null);
    // The offer has no address texts, so `origenTexto` is built from its coordinates. The stage
    // 'llegado' is restored as well, which the backend's status alone could not tell.
    expect([q.viajeActual?.id, q.viajeActual?.origenTexto, q.etapa, q.ofertas]).toEqual([7, '23.13, -82.36', 'llegado', []]);
    expect(q.timerEnvio).not.toBeNull();
    const nuevas = srv.peticiones.slice(antes).map((r) => `${r.metodo} ${r.ruta}`);
    // The offers are not asked for even once, so the trip has to be read from the store before the
    // first load is decided.
    expect(nuevas).not.toContain('GET /api/trips/buscando');
    expect(nuevas).toContain(`GET ${rutaDe(GPS, q.viajeActual!.origen)}`);
    // the status table decides from the next poll
    srv.responder('GET', '/api/trips/7', { cuerpo: { status: 'terminado' } });
    // From here on the restored trip is followed like any other: its first poll after 8 s ends it
    // and counts 300.
    await vi.advanceTimersByTimeAsync(PERIODO_ESTADO_VIAJE);
    await hasta(() => q.viajeActual === null);
    await asentar();
    expect([q.gananciaHoy, avisosMostrados()]).toEqual([300, ['Cobrado 300 CUP']]);
    // The finished trip is also gone from the store, or the next opening would bring it back.
    expect((await guardado()).viaje).toBeNull();
  });

  // The restored stage also decides the leg: a trip under way leads to the destination, one at an
  // earlier stage to the pick-up.
  test('a kept trip "encurso" draws the route to the destination again', async () => {
    const p = await enViaje();
    await enCursoDe(p);
    p.cerrar();
    const q = abrirPantalla();
    await hasta(() => q.timerEstado !== null);
    expect(q.etapa).toBe('encurso');
    expect(rutasPedidas()).toContain(rutaDe(GPS, q.viajeActual!.destino));
  });

  // The id is 2 to the power of 53 plus 1, which a JavaScript number cannot hold; `JSON.parse`
  // would turn it into 9007199254740992. It has to be carried as text, or the app would accept a
  // different trip.
  test('what the store keeps is the offer as the backend wrote it', async () => {
    srv.responder('GET', '/api/trips/buscando', {
      texto: '[{"id": 9007199254740993, "oLat": 23.0, "oLng": -82, "dLat": 23.15, "dLng": -82.4, "km": 7.5, "precio": 300}]',
      cabeceras: { 'content-type': 'application/json' },
    });
    const p = abrirPantalla();
    await hasta(() => p.ofertas.length === 1);
    // The full id appears in the path. With a rounded one this answer would not be found.
    srv.responder('POST', '/api/trips/9007199254740993/aceptar', { cuerpo: {} });
    await p.aceptar(p.ofertas[0]);
    await asentar();
    // The store holds the number as it was written, including "23.0", which a round trip through a
    // number would shorten to 23.
    expect(entorno.almacen.datos.get(CLAVE_JORNADA)).toContain('"oferta":{"id":9007199254740993,"oLat":23.0,"oLng":-82,');
    p.cerrar();
    const q = abrirPantalla();
    await hasta(() => q.viajeActual !== null);
    // Read back, the id is a string with all its digits, and the coordinate text keeps its ".0".
    expect([q.viajeActual?.id, q.viajeActual?.origenTexto]).toEqual(['9007199254740993', '23.0, -82']);
  });

  test.each<[string, (p: PantallaChoferModelo) => void]>([
    ['the client cancels', (p) => p.aplicarEstadoViaje({ status: 'cancelado' })],
    ['the backend puts it back', (p) => p.aplicarEstadoViaje({ status: 'buscando' })],
    ['the driver closes it', (p) => p.cerrarViaje()],
    ['it is finished', (p) => void p.terminarViaje()],
  ])('%s: no trip comes back at the next opening', async (_caso, fin) => {
    const p = await enViaje();
    // Each case ends the trip from 'esperando' in its own way; all of them have to remove it from
    // the store too.
    fin(p);
    await hasta(() => p.viajeActual === null);
    // Lets the write to the store finish before the screen closes and the next one reads it.
    await asentar();
    p.cerrar();
    const q = abrirPantalla();
    await hasta(() => q.ofertas.length === 2);
    expect(q.viajeActual).toBeNull();
  });

  test('the day\'s takings come back on the same day in Havana, and start from 0 on the next', async () => {
    // The clock is a static field shared by all the tests, so it is kept here and put back in
    // `finally`, even when an expectation fails.
    const reloj = Jornada.reloj;
    try {
      Jornada.reloj = () => new Date('2026-02-10T04:30:00Z'); // 23:30 of the 9th in Havana
      const p = await enViaje();
      p.aplicarEstadoViaje({ status: 'terminado' });
      await hasta(() => p.gananciaHoy === 300);
      p.cerrar();
      // Havana is five hours behind UTC in February: 04:59 UTC is 23:59 on the 9th, the same day
      // as the fare.
      Jornada.reloj = () => new Date('2026-02-10T04:59:00Z');
      let q = abrirPantalla();
      await hasta(() => q.gananciaHoy === 300);
      q.cerrar();
      Jornada.reloj = () => new Date('2026-02-10T05:01:00Z'); // past midnight in Havana
      q = abrirPantalla();
      await hasta(() => q.ofertas.length === 2);
      // The takings could also arrive after the offers, so the zero is checked only once
      // everything has settled.
      await asentar();
      // 05:01 UTC is 00:01 on the 10th. The UTC date has been the 10th all along, so the day must
      // be worked out in Havana time.
      expect([q.gananciaHoy, q.terminadosHoy]).toEqual([0, []]);
    } finally {
      Jornada.reloj = reloj;
    }
  });
});

// How a kept trip is treated depends on its age: within the shift it is current at once, later the
// backend is asked first.
describe('a shift ends', () => {
  const ACEPTADO = new Date('2026-02-10T04:30:00Z').getTime(); // 23:30 of the 9th in Havana
  let reloj: () => Date;
  beforeEach(() => {
    // Kept before each test and put back after it, because the helper below replaces the shared
    // clock twice.
    reloj = Jornada.reloj;
  });
  afterEach(() => {
    Jornada.reloj = reloj;
  });

  /** Trip 7 accepted and confirmed at 23:30, the app closed; opened again `despues` later. */
  async function reabiertaTras(despues: number, estado: Respuesta): Promise<PantallaChoferModelo> {
    // Set before accepting, so that the stored trip carries this time and its age can be given
    // exactly.
    Jornada.reloj = () => new Date(ACEPTADO);
    const p = await enViaje();
    p.aplicarEstadoViaje({ status: 'confirmado' });
    await asentar();
    p.cerrar();
    Jornada.reloj = () => new Date(ACEPTADO + despues);
    // Empties the list in place, so the counts that follow cover only the second opening.
    srv.peticiones.length = 0;
    srv.guion('GET', '/api/trips/7', estado);
    return abrirPantalla();
  }

  // One hour later it is already the 10th in Havana. The takings would start anew, but the trip is
  // measured by its age and stays.
  test('past midnight, within its shift: the kept trip is current at once, the date alone ends nothing', async () => {
    const q = await reabiertaTras(60 * 60 * 1000, { cuerpo: { status: 'confirmado' } });
    await hasta(() => q.viajeActual !== null && q.timerEstado !== null);
    expect([q.viajeActual?.id, q.etapa]).toEqual([7, 'aceptado']);
    // It became current without a question to the backend; the ordinary poll comes 8 s later.
    expect(cuantas('GET', '/api/trips/7')).toBe(0);
  });

  // days later, the backend's answer about the kept trip → what the driver gets
  test.each<[string, Respuesta]>([
    ['finished', { cuerpo: { status: 'terminado' } }],
    ['cancelled', { cuerpo: { status: 'cancelado' } }],
    ['put back', { cuerpo: { status: 'buscando' } }],
    ['gone', { status: 404, cuerpo: { error: 'Viaje no encontrado' } }],
  ])('days later, the backend says it is %s: dropped, not current, and its fare never counted in today\'s takings', async (_caso, estado) => {
    const q = await reabiertaTras(3 * 24 * 60 * 60 * 1000, estado);
    // The old trip does not hold up the screen: the offers load while the backend is asked about
    // it.
    await hasta(() => cuantas('GET', '/api/trips/7') === 1 && q.ofertas.length === 2);
    await asentar();
    // 'terminado' normally counts 300 and shows "Cobrado". For a trip of an earlier shift neither
    // happens, since the fare does not belong to today.
    expect([q.viajeActual, q.gananciaHoy, q.terminadosHoy, avisosMostrados()]).toEqual([null, 0, [], []]);
    // No report of a finish is sent, since the backend itself has just settled the trip.
    expect(cuantas('POST', '/api/trips/7/estado')).toBe(0);
    ApiChofer.duenoSesion = null;
    const guardado = await Jornada.leer();
    expect([guardado.viaje, guardado.viejo, guardado.ganancia]).toEqual([null, undefined, 0]);
  });

  test('days later, unanswered: not current, asked again on the next tick; the backend still holds it, so it comes back and the driver is told', async () => {
    // Uses the exact lifetime, which shows the bound: a trip of precisely this age already counts
    // as old.
    const q = await reabiertaTras(VIDA_VIAJE_GUARDADO, { status: 503, cuerpo: { error: 'x' } });
    await hasta(() => cuantas('GET', '/api/trips/7') === 1 && q.ofertas.length === 2);
    await asentar();
    expect(q.viajeActual).toBeNull();
    srv.responder('GET', '/api/trips/7', { cuerpo: { status: 'confirmado' } });
    // An unanswered question is repeated with the 6 s tick of the search view; the 8 s poll runs
    // only for a current trip.
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
    await hasta(() => q.viajeActual !== null && q.timerEstado !== null);
    expect([q.viajeActual?.id, q.etapa, q.ofertas]).toEqual([7, 'aceptado', []]);
    // The trip replaces the offers the driver was looking at, so unlike a restored recent trip
    // this one is announced.
    expect(avisosMostrados()).toEqual(['El viaje #7 sigue a tu nombre']);
    // current again for a whole shift from now
    ApiChofer.duenoSesion = null;
    expect((await Jornada.leer()).viaje).toMatchObject({ etapa: 'aceptado' });
  });
});

describe('alerts, the screen lock and the return to the foreground', () => {
  test('an offer this screen has not listed is announced once; repeated, rejected and already listed ones are not', async () => {
    // Trip ids of six loads in a row: a first list, a repetition, one new offer each in the next
    // three, and finally two old ones that return.
    const listas = [[7, 8], [7, 8], [8, 9], [8, 9, 10], [8, 9, 10, 11], [7, 8]];
    srv.guion('GET', '/api/trips/buscando', ...listas.map((ids) => ({ cuerpo: ids.map((id) => oferta(id)) })));
    const p = abrirPantalla();
    const alertas: number[] = [];
    for (let i = 0; i < listas.length; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA);
      await hasta(() => cuantas('GET', '/api/trips/buscando') === i + 1);
      await asentar();
      // 10 is rejected as soon as it shows, 11 was rejected before it came
      if (i === 3) p.rechazar(p.ofertas[2]);
      // Puts the id straight into the set, so offer 11 counts as rejected before the backend has
      // ever listed it.
      if (i === 3) p.rechazados.add(11);
      alertas.push(entorno.alertas.length);
    }
    // Running totals after each load. The first list brings two offers but one alert, 9 and 10
    // bring one each, 11 is rejected already, and the return of 7 in the last list is not news.
    expect(alertas).toEqual([1, 1, 2, 3, 3, 3]);
    expect(new Set(entorno.alertas)).toEqual(new Set(['oferta']));
  });

  test('the client\'s confirmation and cancellation each sound their own alert', async () => {
    const p = await enViaje();
    // Drops the alert the opening caused for its offers, so only those of the trip remain.
    entorno.alertas.length = 0;
    p.aplicarEstadoViaje({ status: 'confirmado' });
    // The second 'confirmado' finds the trip already at 'aceptado' and stays silent; otherwise
    // every poll would sound again.
    p.aplicarEstadoViaje({ status: 'confirmado' });
    p.aplicarEstadoViaje({ status: 'cancelado' });
    expect(entorno.alertas).toEqual(['confirmado', 'cancelado']);
  });

  test('the screen lock: asked on opening and again on every return, let go on closing; a refusal is silent', async () => {
    const p = await conOfertas();
    await asentar();
    expect(entorno.pantalla).toMatchObject({ pedidos: 1, soltados: 0 });
    // held: a return asks nothing; dropped by the browser while hidden: asked again
    vuelta.volver();
    await asentar();
    expect(entorno.pantalla.pedidos).toBe(1);
    // Marks the lock as released, as a browser does when the page is hidden. The model has to look
    // at this flag when it returns, since it still holds the object.
    entorno.pantalla.activo!.released = true;
    vuelta.volver();
    await asentar();
    expect(entorno.pantalla.pedidos).toBe(2);
    p.cerrar();
    await asentar();
    expect(entorno.pantalla.soltados).toBe(1);
    // The closed screen must have unsubscribed: this return adds no request, so the total of 3
    // below includes only the one of `q`.
    vuelta.volver();
    entorno.pantalla.concede = false;
    const q = abrirPantalla();
    await hasta(() => q.ofertas.length === 2);
    expect([entorno.pantalla.pedidos, avisosMostrados()]).toEqual([3, []]);
  });

  test('a return reloads at once offers and wallet without a trip, the status during one; the timers go on as before', async () => {
    const p = await conOfertas();
    // Moves to 2 s, so the return happens between two ticks.
    await vi.advanceTimersByTimeAsync(ESPERA_PRIMER_REPORTE);
    vuelta.volver();
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 2 && cuantas('GET', '/api/driver/billetera') === 2);
    // the 6 s tick still comes at 6 s from opening
    await vi.advanceTimersByTimeAsync(PERIODO_BUSQUEDA - ESPERA_PRIMER_REPORTE - 1);
    await asentar();
    expect(cuantas('GET', '/api/trips/buscando')).toBe(2);
    // At exactly 6 s the ordinary tick comes, so the return has not shifted the period either.
    await vi.advanceTimersByTimeAsync(1);
    await hasta(() => cuantas('GET', '/api/trips/buscando') === 3);

    await p.aceptar(p.ofertas[0]);
    const ofertas = cuantas('GET', '/api/trips/buscando');
    srv.responder('GET', '/api/trips/7', { cuerpo: { status: 'confirmado' } });
    vuelta.volver();
    await hasta(() => p.etapa === 'aceptado');
    // During a trip the return asks only for the status; the number of offer loads stays the same.
    expect(cuantas('GET', '/api/trips/buscando')).toBe(ofertas);
    expect(cuantas('GET', '/api/trips/7')).toBe(1);
  });
});
