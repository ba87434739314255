/*
 * Checks how the gate decides between its tabs, the status screen and the work screen, from a
 * stored session, a sign-in or a sign-out. Each test prepares a fresh environment, scripts the
 * replies of a test server, drives PuertaChoferModelo directly without rendering, and then looks
 * at its flags, the stored keys, the notices shown and the calls made to the native service. Tests
 * about time limits and retries fake the timers and move the clock by hand. The last group joins
 * the gate to a real PantallaEstadoModelo through the two actions the gate hands over.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../../prueba/servidorGuion';
import { prepararEntorno } from '../../prueba/entorno';
import { ApiChofer, TEXTO_ILEGIBLE } from '../../backend/api';
import { avisosMostrados } from '../../marco/avisos';
import { PERIODO_REINTENTO_SESION, PERIODO_SOLICITUD } from '../../marco/tiempos';
import { LIMITE_JSON } from '../../backend/limite';
import { Jornada } from '../../sesion/jornada';
import { ServicioChofer } from '../../nativo/servicio/index';
import { mirarSesionAlArrancar, PuertaChoferModelo, type EsperaRestauracion } from './PuertaChoferModelo';
import { PantallaEstadoModelo } from './PantallaEstadoModelo';
import { servidorDeLaSuite, direccionSinServidor } from '../../prueba/suite';

const srv = servidorDeLaSuite();
let urlCaida: string;
let entorno: ReturnType<typeof prepararEntorno>;
/**
 * Gates and status screens a test has opened, or may open, so that afterEach can close them even
 * when an assertion fails halfway.
 */
const abiertas: { cerrar(): void }[] = [];

beforeAll(async () => {
  urlCaida = await direccionSinServidor();
});

// Some tests overwrite methods of the store or the service channel and do not put them back; they
// rely on this call for a working set each time.
beforeEach(() => {
  entorno = prepararEntorno(srv.url);
});
// Closing comes before the return to real timers because an interval created under the fake clock
// has to be cleared through the fake clearInterval. `splice(0)` also empties the list, so the next
// test starts with none.
afterEach(() => {
  for (const p of abiertas.splice(0)) p.cerrar();
  vi.useRealTimers();
});

/**
 * The gate is registered before it is opened, so it gets closed even if `abrir` throws.
 */
function abrirPuerta(): PuertaChoferModelo {
  const p = new PuertaChoferModelo();
  abiertas.push(p);
  p.abrir();
  return p;
}

/**
 * The token has to be in the store before the gate opens, since opening starts the restore. This
 * helper waits for `cargando` to drop, so it suits replies that decide the session; one that
 * leaves it undecided would keep the spinner and time out here.
 */
async function restaurada(tokenGuardado?: string): Promise<PuertaChoferModelo> {
  if (tokenGuardado !== undefined) entorno.almacen.datos.set('token_ch', tokenGuardado);
  const p = abrirPuerta();
  await vi.waitFor(() => expect(p.cargando).toBe(false));
  return p;
}

/**
 * Gathers the four flags into one object so that a single comparison also catches a flag that
 * changed when it should not have.
 */
function estado(p: PuertaChoferModelo) {
  return { cargando: p.cargando, aprobado: p.aprobado, enRevision: p.enRevision, modoRegistro: p.modoRegistro };
}

const TABS_REGISTRO = { cargando: false, aprobado: false, enRevision: false, modoRegistro: true };
/**
 * The recorded calls mix the string 'detener' with objects holding `iniciar`; dropping the strings
 * leaves the tokens the service was started with, in order.
 */
const iniciados = () => entorno.servicio.llamadas.filter((l) => l !== 'detener').map((l) => l.iniciar.token);

describe('session restore', () => {
  test('nothing stored: the tabs on "Registro", and the backend is not asked', async () => {
    const p = await restaurada();
    expect(estado(p)).toEqual(TABS_REGISTRO);
    // An empty request list shows that the decision came from the store alone.
    expect(srv.peticiones).toEqual([]);
  });

  test('a preference store that cannot be read counts as nothing stored, instead of a spinner for ever', async () => {
    // The rejection stands for a damaged store; the restore has to end all the same, or
    // `restaurada` would time out waiting for `cargando`.
    entorno.almacen.obtener = () => Promise.reject(new Error('almacén dañado'));
    const p = await restaurada();
    expect(estado(p)).toEqual(TABS_REGISTRO);
    expect(ApiChofer.tokenSesion).toBeNull();
  });

  test('a store seen empty during the splash: the first gate starts on its tabs; a session stored since is still checked behind the spinner; the next gate waits for its own restore', async () => {
    // The early look happens while the store is empty, and the first gate built after it uses the
    // result: its flags are already those of the tabs before `abrir` is called.
    await mirarSesionAlArrancar();
    const p = new PuertaChoferModelo();
    abiertas.push(p);
    expect(estado(p)).toEqual(TABS_REGISTRO);
    entorno.almacen.datos.set('token_ch', 'tok-1');
    // The 50 ms delay leaves a window in which the session has been found but not yet answered
    // for, where the spinner can be observed.
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 1 } }, retrasoMs: 50 });
    p.abrir();
    await vi.waitFor(() => expect(p.sesionGuardada).toBe(true));
    expect(p.cargando).toBe(true);
    await vi.waitFor(() => expect(p.aprobado).toBe(true));
    // The early look served the first gate only. This second one starts on its spinner, although
    // nothing new was looked up for it.
    expect(new PuertaChoferModelo().cargando).toBe(true);
  });

  test('a store holding a session during the splash: the first gate starts on its spinner', async () => {
    entorno.almacen.datos.set('token_ch', 'tok-1');
    await mirarSesionAlArrancar();
    expect(new PuertaChoferModelo().cargando).toBe(true);
  });

  test('the restore runs once even when the gate is closed and reopened before it ends', async () => {
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 0 } }, retrasoMs: 50 });
    entorno.almacen.datos.set('token_ch', 'tok-1');
    const p = abrirPuerta();
    // Closing and reopening in the same turn leaves the first restore still under way. A second
    // restore would show up as a second profile request, hence the count of 1 below.
    p.cerrar();
    p.abrir();
    await vi.waitFor(() => expect(p.enRevision).toBe(true));
    expect(srv.peticiones).toHaveLength(1);
  });

  // The second row is raw text because serialising the number 1.0 from JavaScript would write 1,
  // and the point of the row is the decimal form on the wire.
  test.each<[string, Respuesta]>([
    ['1', { cuerpo: { driver: { aprobado: 1 } } }],
    ['1.0', { texto: '{"driver":{"aprobado":1.0}}' }],
  ])('"driver"."aprobado" %s: the work screen, and the service started with the stored token', async (_, respuesta) => {
    srv.responder('GET', '/api/perfil', respuesta);
    const p = await restaurada('tok-1');
    expect(estado(p)).toEqual({ cargando: false, aprobado: true, enRevision: false, modoRegistro: true });
    expect(srv.peticiones[0].headers.authorization).toBe('Bearer tok-1');
    // The exact list also rules out a second start and a stop before it.
    expect(entorno.servicio.llamadas).toEqual([{ iniciar: { token: 'tok-1', base: `${srv.url}/api` } }]);
  });

  // In the profile only the number 1 approves: true and "1" lead to the status screen, as do a
  // missing or null driver. None of these is a refusal, so the token stays both in memory and in
  // the store, and the service is not started.
  test.each<[string, unknown]>([
    ['"aprobado" 0', { driver: { aprobado: 0 } }],
    ['"aprobado" absent', { driver: { nombre: 'Ana' } }],
    ['"aprobado" null', { driver: { aprobado: null } }],
    ['"aprobado" true', { driver: { aprobado: true } }],
    ['"aprobado" "1"', { driver: { aprobado: '1' } }],
    ['no "driver"', { user: { aprobado: 1 } }],
    ['"driver" null', { driver: null }],
  ])('%s: the status screen; the session is kept', async (_, json) => {
    srv.responder('GET', '/api/perfil', { cuerpo: json });
    const p = await restaurada('tok-1');
    expect(estado(p)).toEqual({ cargando: false, aprobado: false, enRevision: true, modoRegistro: true });
    expect(ApiChofer.tokenSesion).toBe('tok-1');
    expect(entorno.almacen.datos.get('token_ch')).toBe('tok-1');
    expect(entorno.servicio.llamadas).toEqual([]);
  });

  // These statuses count as a refusal when they come with the backend's error document; the next
  // table has the same 401, 403 and 404 without one, and there the session survives.
  test.each<[string, Respuesta]>([
    ['401', { status: 401, cuerpo: { error: 'Sesión no válida: vuelve a entrar' } }],
    ['403', { status: 403, cuerpo: { error: 'Cuenta suspendida' } }],
    ['404', { status: 404, cuerpo: { error: 'Chofer no encontrado' } }],
    ['410', { status: 410, cuerpo: { error: 'Cuenta borrada' } }],
  ])('the backend refuses the session (%s with its error document): the service stopped, the session erased, the tabs on "Registro", no message', async (_, respuesta) => {
    srv.responder('GET', '/api/perfil', respuesta);
    // The owner is stored beside the token so that the test can see both keys go together.
    entorno.almacen.datos.set('dueno_ch', '+5351111111');
    const p = await restaurada('tok-1');
    expect(estado(p)).toEqual(TABS_REGISTRO);
    expect(ApiChofer.tokenSesion).toBeNull();
    expect([entorno.almacen.datos.has('token_ch'), entorno.almacen.datos.has('dueno_ch')]).toEqual([false, false]);
    expect(avisosMostrados()).toEqual([]);
    expect(entorno.servicio.llamadas).toEqual(['detener']);
  });

  // reply to the restore → the session kept, and what the spinner says meanwhile
  test.each<[string, Respuesta | 'caido', EsperaRestauracion]>([
    ['a 500', { status: 500, cuerpo: {} }, 'errorDelServidor'],
    ['a 502 page', { status: 502, texto: '<html>Bad Gateway</html>' }, 'errorDelServidor'],
    ['a 401 that is a portal\'s page', { status: 401, texto: '<html>Conéctate a la red</html>' }, 'errorDelServidor'],
    ['a 403 that names no error', { status: 403, cuerpo: {} }, 'errorDelServidor'],
    ['a 404 page of a proxy', { status: 404, texto: '<html>Not Found</html>', cabeceras: { 'content-type': 'text/html' } }, 'errorDelServidor'],
    ['a 408', { status: 408, cuerpo: { error: 'x' } }, 'errorDelServidor'],
    ['a 429', { status: 429, cuerpo: { error: 'x' } }, 'errorDelServidor'],
    ['a 200 that is a portal\'s page', { texto: '<html>portal</html>' }, 'sinConexion'],
    ['a 407 of a proxy', { status: 407, cuerpo: { error: 'x' } }, 'sinConexion'],
    ['a 200 that is not JSON', { texto: 'OK' }, 'ilegible'],
    ['a list instead of a document', { cuerpo: [{ driver: { aprobado: 1 } }] }, 'ilegible'],
    ['"driver" that is not an object', { cuerpo: { driver: 'Ana' } }, 'ilegible'],
    ['no backend at all', 'caido', 'sinConexion'],
  ])('%s decides nothing: the session kept, the spinner says why, and 8 s later the next try decides', async (_, respuesta, espera) => {
    // Only the interval and timeout functions are faked; the rest of the clock and the network
    // stay real, which is why the assertions wait with `vi.waitFor` instead of reading at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The "caido" row points the client at an address where nothing listens; the other rows script
    // one reply from the test server.
    if (respuesta === 'caido') ApiChofer.urlBase = `${urlCaida}/api`;
    else srv.guion('GET', '/api/perfil', respuesta);
    entorno.almacen.datos.set('token_ch', 'tok-1');
    const p = abrirPuerta();
    await vi.waitFor(() => expect(p.sinRespuesta).toBe(true));
    expect(p.espera).toBe(espera);
    // `cargando` stays true while `sinRespuesta` is set: the gate is still undecided and merely
    // explains the wait.
    expect(estado(p)).toEqual({ cargando: true, aprobado: false, enRevision: false, modoRegistro: true });
    expect([ApiChofer.tokenSesion, entorno.almacen.datos.get('token_ch')]).toEqual(['tok-1', 'tok-1']);
    expect(avisosMostrados()).toEqual([]);
    expect(entorno.servicio.llamadas).toEqual([]);

    // Needed for the "caido" row, whose address was changed above; for the others it sets the same
    // address again.
    ApiChofer.urlBase = `${srv.url}/api`;
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 1 } } });
    await vi.advanceTimersByTimeAsync(PERIODO_REINTENTO_SESION);
    await vi.waitFor(() => expect(p.aprobado).toBe(true));
    expect([p.cargando, p.sinRespuesta]).toEqual([false, false]);
    expect(iniciados()).toEqual(['tok-1']);
    // decided: no more tries
    const pedidas = srv.peticiones.length;
    // 24 s is three retry periods of 8 s, so a timer left running after the decision would have
    // added requests.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(srv.peticiones.length).toBe(pedidas);
  });

  test('a stalled profile is given up after 20 s and asked again every 8 s, one try at a time, until it answers', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // Two replies that never come: the first ask and the first retry both stall, and
    // `sinContestar` counts the requests the server is holding open.
    srv.guion('GET', '/api/perfil', { sinRespuesta: true }, { sinRespuesta: true });
    entorno.almacen.datos.set('token_ch', 'tok-1');
    const p = abrirPuerta();
    await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
    // 19 s is still inside the 20 s limit, so nothing has been given up; the next 1 s reaches it,
    // and the held request is dropped as well.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(p.sinRespuesta).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(p.sinRespuesta).toBe(true));
    await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
    // the next try, stalled too, is the only one in flight until it is given up
    await vi.advanceTimersByTimeAsync(PERIODO_REINTENTO_SESION);
    await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
    // Two retry periods pass within these 16 s, yet the total stays at 2 because the stalled retry
    // has not reached its own 20 s limit.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(srv.peticiones).toHaveLength(2);
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 0 } } });
    // 16 s and 12 s make 28 s since the second ask: 20 s to give it up and 8 s until the third,
    // which gets the scripted reply.
    await vi.advanceTimersByTimeAsync(12_000);
    await vi.waitFor(() => expect(p.enRevision).toBe(true));
    expect([p.cargando, p.sinRespuesta, ApiChofer.tokenSesion]).toEqual([false, false, 'tok-1']);
  });

  // Closing the gate freezes what it shows, so `cargando` is still true at the end. Erasing a
  // refused session does not belong to the view and goes ahead; otherwise the next start would
  // find the refused token again.
  test('a gate closed before the profile answers keeps its flags, but a refused session is still erased', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.responder('GET', '/api/perfil', { status: 401, cuerpo: { error: 'Sesión no válida' }, retrasoMs: 3000 });
    entorno.almacen.datos.set('token_ch', 'tok-1');
    const p = abrirPuerta();
    await vi.waitFor(() => expect(srv.peticiones).toHaveLength(1));
    p.cerrar();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(entorno.almacen.datos.has('token_ch')).toBe(false));
    expect(p.cargando).toBe(true);
  });
});

describe('a reply the app cannot read', () => {
  test('is no lost connection and no raw error: the restore says so with "Reintentar" and keeps the session; a sign-in says so in plain words', async () => {
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 1 } } });
    srv.responder('POST', '/api/drivers/login', { cuerpo: { token: 'tok-2', aprobado: true } });
    entorno.almacen.datos.set('token_ch', 'tok-1');
    // Kept before the patch because the replacement calls it; looking up `Object.hasOwn` from
    // inside would call the replacement itself without end.
    const hasOwn = Object.hasOwn;
    let p: PuertaChoferModelo;
    try {
      // as on an engine older than Chromium 93, for the readers alone (Node's own fetch needs it)
      Object.hasOwn = (o: object, k: PropertyKey) => {
        // Fails just for objects without a prototype and passes other objects to the real
        // function, so a well-formed reply arrives but cannot be read.
        if (Object.getPrototypeOf(o) === null) throw new TypeError('Object.hasOwn is not a function');
        return hasOwn(o, k);
      };
      p = abrirPuerta();
      await vi.waitFor(() => expect(p.sinRespuesta).toBe(true));
      expect([p.espera, p.cargando, ApiChofer.tokenSesion]).toEqual(['ilegible', true, 'tok-1']);
      // "Reintentar" asks at once, and says the same while the reply still cannot be read
      p.reintentar();
      // Checked before the second gate opens, since that gate sends a profile request of its own
      // and would blur the count.
      await vi.waitFor(() => expect(srv.peticiones.filter((r) => r.ruta === '/api/perfil')).toHaveLength(2));
      expect(p.espera).toBe('ilegible');
      // The sign-in is tried on a second gate, leaving the first one waiting on its stored session
      // for the final retry.
      const q = abrirPuerta();
      await vi.waitFor(() => expect(q.cargando).toBe(true));
      q.modoRegistro = false;
      await q.entrar();
      expect(avisosMostrados()).toEqual([TEXTO_ILEGIBLE]);
    } finally {
      // The patch is on a global, so it is undone even when an assertion fails; left in place it
      // would break the tests that follow.
      Object.hasOwn = hasOwn;
    }
    // With the reader working again the same scripted profile approves, which shows that the
    // session outlived the unreadable replies and the failed sign-in.
    p.reintentar();
    await vi.waitFor(() => expect(p.aprobado).toBe(true));
  });
});

describe('an offline start with the driver\'s kept trip', () => {
  const A = '+5351111111';

  /** A's session and a trip A accepted, kept on the phone as a restart finds them. */
  async function conViajeDe(dueno: string) {
    // The owner is set only while the trip is saved, so the trip is kept under `dueno`, and then
    // cleared as after a restart. The stored session is A's whichever owner was passed: with
    // '+5352222222' the trip and the session belong to different drivers.
    ApiChofer.duenoSesion = dueno;
    await Jornada.guardarViaje({ id: 8, clienteNombre: 'Carmen Ruiz' }, 'aceptado');
    ApiChofer.duenoSesion = null;
    entorno.almacen.datos.set('token_ch', 'tok-a');
    entorno.almacen.datos.set('dueno_ch', A);
  }

  test.each<[string, Respuesta, object]>([
    ['approved', { cuerpo: { driver: { aprobado: 1 } } }, { aprobado: true, enRevision: false, modoRegistro: true }],
    ['not approved', { cuerpo: { driver: { aprobado: 0 } } }, { aprobado: false, enRevision: true, modoRegistro: true }],
    ['refused', { status: 401, cuerpo: { error: 'Sesión no válida: vuelve a entrar' } }, { aprobado: false, enRevision: false, modoRegistro: false }],
  ])('the work screen at once; the restore goes on behind it, and a later answer (%s) decides', async (caso, respuesta, despues) => {
    // The first reply is a 503, which decides nothing, so the work screen seen at this point comes
    // from the kept trip. The row's own reply is served at the retry 8 s later and replaces that
    // provisional choice.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await conViajeDe(A);
    srv.guion('GET', '/api/perfil', { status: 503, cuerpo: {} });
    const p = abrirPuerta();
    await vi.waitFor(() => expect(p.aprobado).toBe(true));
    expect([p.cargando, p.sinRespuesta]).toEqual([false, false]);
    srv.responder('GET', '/api/perfil', respuesta);
    await vi.advanceTimersByTimeAsync(PERIODO_REINTENTO_SESION);
    await vi.waitFor(() => expect(srv.peticiones.filter((r) => r.ruta === '/api/perfil')).toHaveLength(2));
    // `despues` has the flags after the second answer. A refusal here ends on "Entrar"
    // (`modoRegistro` false), unlike a refusal straight from the spinner, which ends on
    // "Registro".
    await vi.waitFor(() => expect(estado(p)).toEqual({ cargando: false, ...despues }));
    const refusal = caso === 'refused';
    expect(entorno.almacen.datos.has('token_ch')).toBe(!refusal);
    // the kept trip is A's still, for A's next sign-in
    ApiChofer.duenoSesion = A;
    // The owner is set again by hand because a refusal has erased the session; the trip must still
    // be readable under A in all three rows.
    expect((await Jornada.leer()).viaje).toMatchObject({ etapa: 'aceptado' });
  });

  test('another driver\'s kept trip is not shown: the spinner waits, with a way out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await conViajeDe('+5352222222');
    srv.guion('GET', '/api/perfil', { status: 503, cuerpo: {} });
    const p = abrirPuerta();
    // Waits for the failed try first, so the check below is made after the gate had its chance to
    // use the kept trip.
    await vi.waitFor(() => expect(p.sinRespuesta).toBe(true));
    expect(p.aprobado).toBe(false);
  });
});

describe('"Entrar con otra cuenta"', () => {
  test('signs the waiting session out as "Cerrar sesión" does, shows the tabs on "Entrar", and no late answer brings it back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The second reply is an approval that takes 2 s, so it is still on its way when the driver
    // leaves; applied late, it would reopen the work screen for a session that has ended.
    srv.guion('GET', '/api/perfil', { status: 500, cuerpo: {} }, { cuerpo: { driver: { aprobado: 1 } }, retrasoMs: 2000 });
    entorno.almacen.datos.set('token_ch', 'tok-a');
    entorno.almacen.datos.set('dueno_ch', '+5351111111');
    const p = abrirPuerta();
    await vi.waitFor(() => expect(p.sinRespuesta).toBe(true));
    await vi.advanceTimersByTimeAsync(PERIODO_REINTENTO_SESION);
    await vi.waitFor(() => expect(srv.peticiones).toHaveLength(2));
    await p.entrarConOtraCuenta();
    expect(estado(p)).toEqual({ cargando: false, aprobado: false, enRevision: false, modoRegistro: false });
    expect([ApiChofer.tokenSesion, entorno.almacen.datos.has('token_ch'), entorno.almacen.datos.has('dueno_ch')]).toEqual([null, false, false]);
    expect(entorno.servicio.llamadas).toEqual(['detener']);
    // 30 s covers both the 2 s reply and three more retry periods. The unchanged count of 2
    // requests shows the retries stopped, and the single 'detener' shows the service was not
    // started again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(estado(p)).toEqual({ cargando: false, aprobado: false, enRevision: false, modoRegistro: false });
    expect(srv.peticiones).toHaveLength(2);
    expect(entorno.servicio.llamadas).toEqual(['detener']);
  });

  test('a store that refuses to erase: "Error: …", the session stays and its restore goes on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.guion('GET', '/api/perfil', { status: 500, cuerpo: {} });
    entorno.almacen.datos.set('token_ch', 'tok-a');
    const p = abrirPuerta();
    await vi.waitFor(() => expect(p.sinRespuesta).toBe(true));
    // Replaced only now, once the gate is waiting, so the failure hits the erasing step of the
    // sign-out and nothing before it.
    entorno.almacen.quitar = () => Promise.reject(new Error('almacén de solo lectura'));
    await p.entrarConOtraCuenta();
    expect(avisosMostrados()).toEqual(['Error: almacén de solo lectura']);
    // The gate is back where it was, token in memory included, and that token is what the next
    // retry needs.
    expect([p.cargando, p.sinRespuesta, ApiChofer.tokenSesion]).toEqual([true, true, 'tok-a']);
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 1 } } });
    await vi.advanceTimersByTimeAsync(PERIODO_REINTENTO_SESION);
    await vi.waitFor(() => expect(p.aprobado).toBe(true));
  });
});

describe('entrar', () => {
  // A restore with nothing stored ends on "Registro", so the tab is switched to reach the sign-in
  // form.
  async function enEntrar(): Promise<PuertaChoferModelo> {
    const p = await restaurada();
    p.elegirTab(false);
    return p;
  }

  test('the phone is trimmed, the password goes as typed, and nothing is added to the phone', async () => {
    srv.responder('POST', '/api/drivers/login', { cuerpo: { token: 'nuevo', aprobado: true } });
    const p = await enEntrar();
    p.telefonoEntrar = ' \t51234567  ';
    p.claveEntrar = '  mi clave ';
    await p.entrar();
    // Comparing the whole list of bodies checks three things together: one request was sent, the
    // phone lost its outer spaces but gained no prefix, and the password kept its spaces.
    expect(srv.peticiones.map((r) => r.json)).toEqual([{ telefono: '51234567', clave: '  mi clave ' }]);
  });

  // Here only the boolean true approves, whereas the stored-session profile needs the number 1: a
  // 1 in this reply means "in review". The `undefined` row is dropped when the body is serialised,
  // so the field is really absent.
  test.each<[string, unknown, 'aprobado' | 'enRevision']>([
    ['true', true, 'aprobado'],
    ['false', false, 'enRevision'],
    ['1', 1, 'enRevision'],
    ['"1"', '1', 'enRevision'],
    ['absent', undefined, 'enRevision'],
  ])('"aprobado" %s: %s, and the service is started with the new token either way', async (_, aprobado, destino) => {
    srv.responder('POST', '/api/drivers/login', { cuerpo: { token: 'nuevo', aprobado } });
    const p = await enEntrar();
    await p.entrar();
    expect(p.aprobado).toBe(destino === 'aprobado');
    expect(p.enRevision).toBe(destino === 'enRevision');
    // A sign-in starts the service even for a driver still in review; a restore that ends in
    // review does not.
    expect(iniciados()).toEqual(['nuevo']);
    expect(entorno.almacen.datos.get('token_ch')).toBe('nuevo');
  });

  // The second column is the reply and the third the only notice expected. A refusal without an
  // "error" field falls back to the bare word 'error', and a success without a token counts as a
  // failure.
  test.each<[string, Respuesta | 'caido', string]>([
    ['the backend\'s "error"', { status: 401, cuerpo: { error: 'Teléfono o contraseña incorrectos' } }, 'Teléfono o contraseña incorrectos'],
    ['a refusal without "error"', { status: 403, cuerpo: { mensaje: 'no' } }, 'error'],
    ['a reply without a token', { cuerpo: { aprobado: true } }, 'Respuesta no válida del servidor (sin token)'],
    ['no backend at all', 'caido', 'No se pudo conectar con el servidor'],
  ])('%s: shown alone, and the tab, fields and flags stay as they were', async (_, respuesta, mensaje) => {
    if (respuesta === 'caido') ApiChofer.urlBase = `${urlCaida}/api`;
    else srv.responder('POST', '/api/drivers/login', respuesta);
    const p = await enEntrar();
    p.telefonoEntrar = '+5351234567';
    p.claveEntrar = 'mala';
    await p.entrar();
    expect(avisosMostrados()).toEqual([mensaje]);
    // `modoRegistro` is false because the driver was on "Entrar"; a failed sign-in must not send
    // them back to the other tab.
    expect(estado(p)).toEqual({ cargando: false, aprobado: false, enRevision: false, modoRegistro: false });
    expect([p.telefonoEntrar, p.claveEntrar]).toEqual(['+5351234567', 'mala']);
    expect(entorno.servicio.llamadas).toEqual([]);
  });

  test('each press is its own login: a slow success and a quick refusal both apply', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.guion(
      'POST',
      '/api/drivers/login',
      { cuerpo: { token: 'lento', aprobado: true }, retrasoMs: 2000 },
      { status: 401, cuerpo: { error: 'Demasiados intentos' } },
    );
    const p = await enEntrar();
    // Left pending on purpose. The wait below lets its request reach the server first, so it takes
    // the slow reply and the second press takes the refusal.
    const primera = p.entrar();
    await vi.waitFor(() => expect(srv.peticiones).toHaveLength(1));
    await p.entrar();
    expect(avisosMostrados()).toEqual(['Demasiados intentos']);
    // The quick refusal neither approves nor cancels the first login, which still applies when its
    // 2 s are up.
    expect(p.aprobado).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await primera;
    expect(p.aprobado).toBe(true);
    expect(iniciados()).toEqual(['lento']);
  });

  test('a sign-in under way shows it while the button stays usable; with no answer it gives up after 20 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.guion('POST', '/api/drivers/login', { sinRespuesta: true }, { cuerpo: { token: 'tok-2', aprobado: true }, retrasoMs: 1000 });
    const p = await enEntrar();
    p.telefonoEntrar = '+5351234567';
    p.claveEntrar = 'chofer123';
    const colgada = p.entrar();
    // `entrando` is a count, not a flag: with two logins under way, the end of one must not hide
    // that the other is still running.
    expect(p.entrando).toBe(1);
    const segunda = p.entrar();
    expect(p.entrando).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await segunda;
    expect([p.entrando, p.aprobado]).toEqual([1, true]);
    // With the 1 s already passed this makes 20 s, the limit of the first login. The count goes
    // from 1 to 0 and its connection notice still appears, although the second login has already
    // approved the driver.
    await vi.advanceTimersByTimeAsync(19_000);
    await colgada;
    expect(p.entrando).toBe(0);
    expect(avisosMostrados()).toEqual(['No se pudo conectar con el servidor']);
  });

  test('a sign-in with no answer: the connection text after 20 s, the fields as typed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.guion('POST', '/api/drivers/login', { sinRespuesta: true });
    const p = await enEntrar();
    p.telefonoEntrar = '+5351234567';
    p.claveEntrar = 'chofer123';
    const login = p.entrar();
    await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
    // Uses the client's own limit, so the test follows if that constant changes.
    await vi.advanceTimersByTimeAsync(LIMITE_JSON);
    await login;
    expect(avisosMostrados()).toEqual(['No se pudo conectar con el servidor']);
    expect([p.telefonoEntrar, p.claveEntrar, p.entrando, p.aprobado]).toEqual(['+5351234567', 'chofer123', 0, false]);
  });

  // The closed gate does not take the approval, but the login itself completes: the token is
  // stored and the service runs, ready for the next gate to restore.
  test('a login that ends after the gate closed leaves it alone; the token and the service stay done', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.guion('POST', '/api/drivers/login', { cuerpo: { token: 'tarde', aprobado: true }, retrasoMs: 2000 });
    const p = await enEntrar();
    const login = p.entrar();
    await vi.waitFor(() => expect(srv.peticiones).toHaveLength(1));
    p.cerrar();
    await vi.advanceTimersByTimeAsync(2000);
    await login;
    expect(p.aprobado).toBe(false);
    expect(entorno.almacen.datos.get('token_ch')).toBe('tarde');
    expect(iniciados()).toEqual(['tarde']);
  });

  // The counterpart of the late success: a failure has nothing to keep, so once the gate is closed
  // its notice is dropped too.
  test('a refusal that ends after the gate closed shows nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.guion('POST', '/api/drivers/login', { status: 401, cuerpo: { error: 'No' }, retrasoMs: 2000 });
    const p = await enEntrar();
    const login = p.entrar();
    await vi.waitFor(() => expect(srv.peticiones).toHaveLength(1));
    p.cerrar();
    await vi.advanceTimersByTimeAsync(2000);
    await login;
    expect(avisosMostrados()).toEqual([]);
  });
});

describe('the actions handed to the status screen', () => {
  test('"Cerrar sesión" stops the service while the token is still there, erases it, and comes back on "Entrar" with the fields as left', async () => {
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 0 } } });
    const p = await restaurada('tok-1');
    p.telefonoEntrar = '+5350000000';
    p.claveEntrar = 'secreta';
    p.registro.nombre = 'Ana Pérez';
    p.verClave = true;
    // A starting value that is neither a token nor null, so a stop that was never called can be
    // told from one called after the token had gone.
    let tokenAlDetener: string | null = 'sin llamar';
    const canal = ServicioChofer.canal;
    // Wraps the channel to note the token at the moment of the stop, then forwards to the original
    // so the calls are still recorded. The order matters: stopping has to come before erasing.
    ServicioChofer.canal = {
      iniciar: (o) => canal.iniciar(o),
      detener: () => {
        tokenAlDetener = ApiChofer.tokenSesion;
        return canal.detener();
      },
    };
    await p.alCerrarSesion();
    expect(tokenAlDetener).toBe('tok-1');
    expect(ApiChofer.tokenSesion).toBeNull();
    expect(entorno.almacen.datos.has('token_ch')).toBe(false);
    expect(estado(p)).toEqual({ cargando: false, aprobado: false, enRevision: false, modoRegistro: false });
    // What was typed on both tabs survives the sign-out, the choice to show the password included.
    expect([p.telefonoEntrar, p.claveEntrar, p.registro.nombre, p.verClave]).toEqual(['+5350000000', 'secreta', 'Ana Pérez', true]);
  });

  test('an approval that arrives while "Cerrar sesión" is under way neither opens the work screen nor restarts the service', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 0 } } });
    // The approval takes 1 s and the stop below takes 3 s, so the approval arrives in the middle
    // of the sign-out.
    srv.guion('GET', '/api/driver/estado', { cuerpo: { aprobado: true }, retrasoMs: 1000 });
    const p = await restaurada('tok-1');
    const canal = ServicioChofer.canal;
    ServicioChofer.canal = {
      iniciar: (o) => canal.iniciar(o),
      // The native side takes its time to stop.
      detener: () => new Promise((listo) => setTimeout(() => void canal.detener().then(listo), 3000)),
    };
    // Built by hand with the gate's own two actions, so a wrongly applied approval would show in
    // the gate's flags.
    const pantalla = new PantallaEstadoModelo(p.alAprobar, p.alCerrarSesion);
    abiertas.push(pantalla);
    pantalla.abrir();
    await vi.waitFor(() => expect(srv.peticiones.filter((r) => r.ruta === '/api/driver/estado')).toHaveLength(1));
    const saliendo = pantalla.cerrarSesion();
    // At 1 s the approval is due while the service is still stopping; the next 2 s complete the 3
    // s of the stop and let the sign-out finish.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    await saliendo;
    expect(p.enRevision).toBe(false);
    expect(p.aprobado).toBe(false);
    expect(p.modoRegistro).toBe(false);
    // One stop and no start: the model ignores the approval because `_saliendo` was set before the
    // sign-out began waiting.
    expect(entorno.servicio.llamadas).toEqual(['detener']);
    expect(ApiChofer.tokenSesion).toBeNull();
  });

  test('"Cerrar sesión" on a store that refuses to erase: "Error: …", and the screen still works, its poll and session included', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 0 } } });
    srv.responder('GET', '/api/driver/estado', { cuerpo: { aprobado: false, nombre: 'Ana' } });
    const p = await restaurada('tok-1');
    const pantalla = new PantallaEstadoModelo(p.alAprobar, p.alCerrarSesion);
    abiertas.push(pantalla);
    pantalla.abrir();
    await vi.waitFor(() => expect(pantalla.nombre).toBe('Ana'));
    entorno.almacen.quitar = () => Promise.reject(new Error('almacén de solo lectura'));
    await pantalla.cerrarSesion();
    expect(avisosMostrados()).toEqual(['Error: almacén de solo lectura']);
    // Both sides stay as they were: the gate still shows the review, and the status screen is open
    // with its token.
    expect([p.enRevision, pantalla.mostrada, ApiChofer.tokenSesion]).toEqual([true, true, 'tok-1']);
    // the next poll is asked with the session and applied
    srv.responder('GET', '/api/driver/estado', { cuerpo: { rechazado: true, motivo: 'Foto borrosa' } });
    // One poll period later the rejection is applied. That needs `_saliendo` to have been set back
    // to false, since `_revisar` returns at once while it is true.
    await vi.advanceTimersByTimeAsync(PERIODO_SOLICITUD);
    await vi.waitFor(() => expect(pantalla.motivo).toBe('Foto borrosa'));
    expect(srv.peticiones.filter((r) => r.ruta === '/api/driver/estado').at(-1)?.headers.authorization).toBe('Bearer tok-1');
  });

  // The two endpoints read approval differently: the boolean true is not enough in the profile, so
  // the gate goes to review, while the status poll accepts it and calls `alAprobar`.
  test('a stored session with "aprobado" true goes to the status screen, whose poll then opens the work screen', async () => {
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: true } } });
    srv.responder('GET', '/api/driver/estado', { cuerpo: { aprobado: true } });
    const p = await restaurada('tok-1');
    expect(p.enRevision).toBe(true);
    const pantalla = new PantallaEstadoModelo(p.alAprobar, p.alCerrarSesion);
    abiertas.push(pantalla);
    pantalla.abrir();
    await vi.waitFor(() => expect(p.aprobado).toBe(true));
    expect(p.enRevision).toBe(false);
    // One start only, made by the status screen on approval; the restore that ended in review had
    // made none.
    expect(iniciados()).toEqual(['tok-1']);
  });
});
