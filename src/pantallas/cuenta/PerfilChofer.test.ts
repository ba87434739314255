/*
 * Drives PerfilChoferModelo with no page drawn, against a scripted HTTP server that answers by
 * method and path and records what it was sent. Most tests open the model through one helper on
 * prepared replies, act on it as the driver would, then read its fields, the recorded requests and
 * the notices shown. Navigation, the photo picker and the top-up screen are passed in as options,
 * so a test decides when they finish and sees whether they were called. Replies have to be
 * scripted before the call that uses them, and the environment is prepared anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../../prueba/servidorGuion';
import { prepararEntorno } from '../../prueba/entorno';
import { avisosMostrados } from '../../marco/avisos';
import { ApiChofer } from '../../backend/api';
import { LIMITE_SILENCIO } from '../../backend/limite';
import { guardarEnMemoria, olvidarArchivos } from '../../backend/archivos';
import { cup } from '../../backend/formato';
import { PerfilChoferModelo, type OpcionesPerfil } from './PerfilChoferModelo';
import { CLAVE_JORNADA, Jornada } from '../../sesion/jornada';
import { servidorDeLaSuite } from '../../prueba/suite';

const PERFIL = '/api/perfil';
const TARIFAS = '/api/tarifas';
const SUBIR = '/api/subir-foto';

/**
 * The tariff the tests share. Its id is what a driver's category is matched against; the tariff
 * the model then shows has only nombre, base and km.
 */
const AUTO = { id: 'auto', nombre: 'Auto', base: 100, km: 40 };

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;
beforeEach(() => {
  // Kept in a variable because the sign-out test reads the service calls and the stored keys from
  // it.
  entorno = prepararEntorno(srv.url);
});
// The pictures made by foto() live in memory, so they are dropped here rather than carried into
// the next test.
afterEach(() => olvidarArchivos());

/**
 * Stores a four-byte picture and returns its path. The upload test relies on both: the last
 * segment of the path is the file name sent, and 4 is the size received.
 */
function foto(): string {
  return guardarEnMemoria(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'jpg');
}

/** Opens the profile on scripted replies and waits for the profile document. */
async function abierto(perfil: Respuesta, tarifas: Respuesta = { cuerpo: { tipos: [AUTO] } }, opciones: OpcionesPerfil = {}) {
  // Both replies go in before abrir(), which sends the two requests straight away.
  srv.responder('GET', PERFIL, perfil);
  srv.responder('GET', TARIFAS, tarifas);
  const salir = vi.fn();
  // The options are spread last, so a salir given by a test would win over the spy returned here.
  const m = new PerfilChoferModelo({ salir, ...opciones });
  m.abrir();
  // Waits for the profile alone. The tariffs may still be on their way, and a profile reply that
  // fails would make this wait time out, so failing loads are tested without this helper.
  await vi.waitFor(() => expect(m.datosPerfil).toBeDefined());
  return { m, salir };
}

/**
 * A pause in real time, used before checking that something did not happen. Under the fake clock
 * it would not end until that clock was advanced.
 */
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('opening', () => {
  test('both loads start at once, tariffs first, and each is applied when it arrives', async () => {
    // The 120 ms delay makes the tariffs arrive after the profile although they were asked for
    // first, so the model is seen with one applied and the other still missing.
    const { m } = await abierto({ cuerpo: { driver: { categoria: 'auto' } } }, { cuerpo: { tipos: [AUTO] }, retrasoMs: 120 });
    expect(srv.peticiones.map((p) => p.ruta)).toEqual([TARIFAS, PERFIL]);
    expect(m.tarifa).toBeUndefined();
    await vi.waitFor(() => expect(m.tarifa).toEqual({ nombre: 'Auto', base: 100, km: 40 }));
  });

  test.each<[string, Respuesta]>([
    ['a refusal', { status: 401, cuerpo: { error: 'Sesión caducada' } }],
    ['a 500 that is an HTML error page', { status: 500, texto: '<html><h1>502 Bad Gateway</h1></html>', cabeceras: { 'content-type': 'text/html' } }],
  ])('a profile load failed by %s says so in its own words and stays loading; a failed tariff load says nothing', async (_caso, respuesta) => {
    // Neither the refusal's own text nor the status reaches the driver: both rows expect the same
    // fixed message.
    srv.responder('GET', PERFIL, respuesta);
    srv.responder('GET', TARIFAS, { status: 500 });
    const m = new PerfilChoferModelo();
    m.abrir();
    await vi.waitFor(() => expect(avisosMostrados()).toEqual(['Error: sin perfil']));
    // The profile's notice may come before the tariff reply has failed. The pause gives a second
    // notice time to appear, so the count of one below means something.
    await esperar(30);
    expect(m.datosPerfil).toBeUndefined();
    expect(m.listaTarifas).toEqual([]);
    expect(avisosMostrados()).toHaveLength(1);
    m.cerrar();
  });

  test('a profile with only "user" fills the fields and shows defaults everywhere else', async () => {
    // The values under "user" would be visible if they were used: a balance of 900, a rating of 9
    // / 2 = 4.5, an approval and a photo. Only the three text fields take theirs from there.
    const { m } = await abierto({
      cuerpo: { user: { nombre: 'Ana Pérez', carro: 'Lada 2107', chapa: 'P123456', saldo: 900, categoria: 'auto', rating_n: 2, rating_sum: 9, aprobado: 1, foto: '/fotos/a.jpg' } },
    });
    // Lets the tariff list arrive, so that the missing tariff comes from the missing category and
    // not from an early look.
    await esperar(30);
    expect([m.campoNombre, m.campoCarro, m.campoChapa]).toEqual(['Ana Pérez', 'Lada 2107', 'P123456']);
    expect(cup(m.saldo)).toBe('0 CUP');
    expect([m.promedio, m.conteo]).toEqual(['0.0', '0']);
    expect(m.tarifa).toBeUndefined();
    expect([m.urlFoto, m.urlFotoCarro]).toEqual(['', '']);
    expect(m.aprobado).toBe(false);
  });

  test('absent or null texts leave the fields empty; numbers show their text form', async () => {
    // The null name and the absent plate both end as empty text, the number 2107 becomes "2107",
    // and 249.5 is rounded up to 250 for display.
    const { m } = await abierto({ texto: '{"driver": {"nombre": null, "carro": 2107, "saldo": 249.5}}' });
    expect([m.campoNombre, m.campoCarro, m.campoChapa]).toEqual(['', '2107', '']);
    expect(cup(m.saldo)).toBe('250 CUP');
  });
});

describe('what the profile shows', () => {
  // One decimal is shown: 14 / 3 = 4.67 gives 4.7, and 8.5 / 2 = 4.25, an exact half, gives 4.3. A
  // count of zero gives 0.0 instead of a division by zero.
  test.each([
    ['14 over 3', '{"rating_sum": 14, "rating_n": 3}', '4.7', '3'],
    ['9 over 2 keeps its half', '{"rating_sum": 9, "rating_n": 2}', '4.5', '2'],
    ['an exact half in the second decimal goes up', '{"rating_sum": 8.5, "rating_n": 2}', '4.3', '2'],
    ['no ratings', '{"rating_sum": 0, "rating_n": 0}', '0.0', '0'],
    ['no rating keys', '{}', '0.0', '0'],
    ['a count written with a point', '{"rating_sum": 10, "rating_n": 2.0}', '5.0', '2.0'],
  ])('rating: %s', async (_caso, driver, promedio, conteo) => {
    // Sent as raw text because serialising an object would turn 2.0 into 2, and the row about a
    // count written with a point would then test nothing.
    const { m } = await abierto({ texto: `{"driver": ${driver}}` });
    expect([m.promedio, m.conteo]).toEqual([promedio, conteo]);
  });

  // The match is on text and is exact: the number 1 does not match the category "1". With a
  // repeated id the first entry wins, and missing figures become 0 without hiding the tariff.
  test.each([
    ['the entry of the category', 'auto', [{ id: 'moto', nombre: 'Moto', base: 50, km: 25 }, AUTO], { nombre: 'Auto', base: 100, km: 40 }],
    ['an entry without "nombre" names the key', 'auto', [{ id: 'auto', base: 100, km: 40 }], { nombre: 'auto', base: 100, km: 40 }],
    ['the first of two with the same id', 'auto', [AUTO, { id: 'auto', nombre: 'Otro', base: 1, km: 1 }], { nombre: 'Auto', base: 100, km: 40 }],
    ['missing figures read 0', 'confort', [{ id: 'confort', nombre: 'Confort' }], { nombre: 'Confort', base: 0, km: 0 }],
    ['no entry for the category', 'triciclo', [AUTO], undefined],
    ['an id that is not text never matches', '1', [{ id: 1, nombre: 'Uno', base: 1, km: 1 }], undefined],
    ['no category', undefined, [AUTO], undefined],
  ])('tariff: %s', async (_caso, categoria, tipos, esperada) => {
    const { m } = await abierto({ cuerpo: { driver: { categoria } } }, { cuerpo: { tipos } });
    // The rows that expect no tariff would also pass before the list came, so the test waits for
    // the request and then leaves time for its answer to be applied.
    await vi.waitFor(() => expect(srv.peticiones.some((p) => p.ruta === TARIFAS)).toBe(true));
    await esperar(30);
    expect(m.tarifa).toEqual(esperada);
  });

  test.each([
    [1, true],
    ['1.0', true],
    [0, false],
    ['true', false],
    ['"1"', false],
    [null, false],
  ])('"aprobado" %s counts as approved: %s', async (aprobado, esperado) => {
    // The value is spliced in without quotes, so '1.0' arrives as a number, 'true' as a boolean
    // and '"1"' as text. Only the numeric one approves, with or without its decimal point.
    const { m } = await abierto({ texto: `{"driver": {"aprobado": ${aprobado}}}` });
    expect(m.aprobado).toBe(esperado);
  });
});

describe('photo addresses', () => {
  // The photo host is a static field shared by every model, so it is reset here; the test with no
  // photo host depends on finding it empty.
  afterEach(() => {
    PerfilChoferModelo.origenFotos = '';
  });

  // ORIGEN and BASE are placeholders for the test server's origin and its full base address, known
  // only at run time. A text beginning with "http" is kept only if it is an address on the photo
  // host or on the backend's origin, and otherwise gives an empty address. Other texts are
  // appended to the base exactly as they are, with no slash added.
  test.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['a full address on the photo host, unchanged', 'https://cdn.rodavia.example/f/1.jpg', 'https://cdn.rodavia.example/f/1.jpg'],
    ['a full address on the backend, unchanged', 'ORIGEN/fotos/1.jpg', 'ORIGEN/fotos/1.jpg'],
    ['a server path, below the backend', '/fotos/abc.jpg', 'BASE/fotos/abc.jpg'],
    // elsewhere, the icon: the page would not load it, and a tracker would learn who looks
    ['a full address on another host', 'https://tracker.example/p.png?chofer=5351234567', ''],
    ['a full http address on another host', 'http://10.0.0.2/f/1.jpg', ''],
    ['the photo host over another scheme', 'http://cdn.rodavia.example/f/1.jpg', ''],
    ['a host that only begins with the photo host', 'https://cdn.rodavia.example.otro.example/f/1.jpg', ''],
    ['the photo host as a user name', 'https://cdn.rodavia.example@tracker.example/p.png', ''],
    ['the photo host with a user and password', 'https://u:c@cdn.rodavia.example/f/1.jpg', ''],
    ['a script address stays a harmless path below the backend', 'javascript:alert(1)', 'BASE' + 'javascript:alert(1)'],
    ['"http" glued to another scheme loads nothing', 'httpjavascript:alert(1)', ''],
    ['"http" that is no address loads nothing', 'http//falta-los-dos-puntos', ''],
    ['a scheme that only begins with "http"', 'httpx://otro.example/f.jpg', ''],
  ])('%s', (_caso, s, esperada) => {
    PerfilChoferModelo.origenFotos = 'https://cdn.rodavia.example';
    const m = new PerfilChoferModelo();
    const origen = new URL(ApiChofer.urlBase).origin;
    // The optional call keeps the absent row undefined, so _url gets a missing value and not an
    // empty text.
    expect(m._url(s?.replace('ORIGEN', origen))).toBe(esperada.replace('BASE', ApiChofer.urlBase).replace('ORIGEN', origen));
  });

  test('with no photo host, only the backend’s photos load', () => {
    const m = new PerfilChoferModelo();
    expect(m._url('https://cdn.rodavia.example/f/1.jpg')).toBe('');
    expect(m._url('/fotos/abc.jpg')).toBe(`${ApiChofer.urlBase}/fotos/abc.jpg`);
  });

  // The data address does not begin with "http", so it too ends up below the backend's base.
  test('"foto" and "foto_carro" of the driver go through the same rule', async () => {
    const { m } = await abierto({ cuerpo: { driver: { foto: '/fotos/yo.jpg', foto_carro: 'data:image/png;base64,AAAA' } } });
    expect(m.urlFoto).toBe(`${ApiChofer.urlBase}/fotos/yo.jpg`);
    expect(m.urlFotoCarro.startsWith(ApiChofer.urlBase)).toBe(true);
  });
});

describe('photos, save, top-up and sign-out', () => {
  const conDriver = (driver: object): Respuesta => ({ cuerpo: { driver } });

  test('an uploaded photo is reloaded into view, and what was typed meanwhile stays in the fields', async () => {
    const ruta = foto();
    // Passing undefined for the tariffs lets the helper's default reply apply.
    const { m } = await abierto(conDriver({ nombre: 'Ana', foto: '' }), undefined, { elegirFoto: () => Promise.resolve(ruta) });
    m.ponerCampo('campoNombre', 'Ana María');
    srv.responder('POST', SUBIR, { cuerpo: { url: '/fotos/nueva.jpg' } });
    // Replaces the opening reply for the reload that follows the upload. It still says "Ana", so a
    // reload that refilled the fields would wipe out the name just typed.
    srv.responder('GET', PERFIL, conDriver({ nombre: 'Ana', foto: '/fotos/nueva.jpg' }));
    await m._foto('perfil');
    // The order of the parts is checked too: the kind of photo goes before the file. The file
    // travels as a generic binary type although it was stored as a JPEG.
    expect(srv.peticiones.find((p) => p.ruta === SUBIR)?.partes).toEqual([
      { campo: 'tipo', valor: 'perfil' },
      { campo: 'foto', archivo: ruta.split('/').pop(), tipo: 'application/octet-stream', bytes: 4 },
    ]);
    expect(m.urlFoto).toBe(`${ApiChofer.urlBase}/fotos/nueva.jpg`);
    expect(m.campoNombre).toBe('Ana María');
    expect(avisosMostrados()).toEqual(['Foto subida']);
  });

  // In the first row the reload would succeed with a balance of 1, so reloading after a refused
  // upload would show up as a changed profile.
  test.each([
    ['a refused upload', { status: 413, cuerpo: { error: 'Foto demasiado grande' } }, { status: 200, cuerpo: { driver: { saldo: 1 } } }, 'Error: Foto demasiado grande'],
    ['a failed reload after it', { cuerpo: { url: '/fotos/n.jpg' } }, { status: 500 }, 'Error: sin perfil'],
  ])('%s says why and keeps the profile shown before', async (_caso, subida, recarga, mensaje) => {
    const { m } = await abierto(conDriver({ saldo: 700 }), undefined, { elegirFoto: () => Promise.resolve(foto()) });
    const antes = m.datosPerfil;
    srv.responder('POST', SUBIR, subida);
    srv.responder('GET', PERFIL, recarga);
    await m._foto('carro');
    expect(avisosMostrados()).toEqual([mensaje]);
    // Compares identity, not content: the failure must leave the very same object in place.
    expect(m.datosPerfil).toBe(antes);
  });

  test.each<[string, () => Promise<string | undefined>]>([
    ['a cancelled pick', () => Promise.resolve(undefined)],
    ['a picker that fails', () => Promise.reject(new Error('galería no disponible'))],
  ])('%s sends nothing and says nothing', async (_caso, elegirFoto) => {
    const { m } = await abierto(conDriver({}), undefined, { elegirFoto });
    await m._foto('perfil');
    expect(srv.peticiones.some((p) => p.ruta === SUBIR)).toBe(false);
    expect(avisosMostrados()).toEqual([]);
  });

  test('a photo upload cut for silence says so, and "ENVIAR DE NUEVO" sends the same picture without picking it again', async () => {
    const ruta = foto();
    const elegirFoto = vi.fn(() => Promise.resolve(ruta));
    const { m } = await abierto(conDriver({ foto: '' }), undefined, { elegirFoto });
    // Faked only after the profile has opened in real time, and only for the two timer functions,
    // so the network goes on working while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      srv.guion('POST', SUBIR, { sinRespuesta: true });
      const subida = m._foto('carro');
      // The clock is not moved until the server holds the request unanswered, so the silence being
      // timed is the wait for its reply.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
      expect(m.subida).toMatchObject({ cortada: false });
      await vi.advanceTimersByTimeAsync(LIMITE_SILENCIO);
      await subida;
    } finally {
      // In a finally, so that a failed expectation does not leave the later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
    expect(avisosMostrados()).toEqual(['Error: La subida se cortó esperando la respuesta del servidor']);
    // The cut upload stays in the model, marked as cut; resending works from it, and success sets
    // it back to null.
    expect(m.subida).toMatchObject({ cortada: true });
    srv.responder('POST', SUBIR, { cuerpo: { url: '/fotos/n.jpg' } });
    srv.responder('GET', PERFIL, conDriver({ foto_carro: '/fotos/n.jpg' }));
    await m.reenviarFoto();
    expect(elegirFoto).toHaveBeenCalledTimes(1);
    const subidas = srv.peticiones.filter((p) => p.ruta === SUBIR);
    // Both requests must carry the parts of the first: the same file and the same kind, here
    // "carro".
    expect(subidas.map((p) => p.partes)).toEqual([subidas[0].partes, subidas[0].partes]);
    expect(subidas[1].partes?.[0]).toEqual({ campo: 'tipo', valor: 'carro' });
    expect([m.subida, avisosMostrados().at(-1)]).toEqual([null, 'Foto subida']);
  });

  // the backend's answer to the save → "Guardado", whatever its body
  test.each<[string, Respuesta]>([
    ['200 with JSON', { cuerpo: { ok: true } }],
    ['204', { status: 204 }],
    ['200 that is not JSON', { texto: 'OK' }],
  ])('save sends the trimmed texts, empty ones as they are; answered %s, it closes with "Guardado"', async (_caso, respuesta) => {
    const { m, salir } = await abierto(conDriver({ nombre: 'Ana', carro: 'Lada', chapa: 'P1' }));
    srv.responder('PUT', PERFIL, respuesta);
    // Spaces and the tab around the name are trimmed. The car, nothing but spaces, is still sent
    // as empty text, and the untouched plate goes with the value it was loaded with.
    m.ponerCampo('campoNombre', '  Ana María Pérez \t');
    m.ponerCampo('campoCarro', '   ');
    await m.guardar();
    expect(srv.peticiones.find((p) => p.metodo === 'PUT')?.json).toEqual({ nombre: 'Ana María Pérez', carro: '', chapa: 'P1' });
    expect(avisosMostrados()).toEqual(['Guardado']);
    expect(salir).toHaveBeenCalledTimes(1);
  });

  // how the save fails → the message; the screen stays with the edits in every case
  test.each<[string, Respuesta | 'sin servidor', string]>([
    ['a 500', { status: 500 }, 'Error: error perfil'],
    ['a 500 that is an HTML error page', { status: 500, texto: '<html><h1>Internal Server Error</h1></html>', cabeceras: { 'content-type': 'text/html' } }, 'Error: error perfil'],
    ['a refusal with its text', { status: 403, cuerpo: { error: 'Sesión no válida: vuelve a entrar' } }, 'Error: Sesión no válida: vuelve a entrar'],
    ['an unreachable backend', 'sin servidor', 'Error: No se pudo conectar con el servidor'],
    // a Wi-Fi login page answering for the backend: nothing was saved
    ['a captive portal\'s 200 page', { status: 200, texto: '<html>Inicia sesión en la red</html>', cabeceras: { 'content-type': 'text/html' } }, 'Error: No se pudo conectar con el servidor'],
  ])('a save that fails with %s says so and keeps the edits', async (_caso, respuesta, mensaje) => {
    const { m, salir } = await abierto(conDriver({ nombre: 'Ana' }));
    m.ponerCampo('campoNombre', 'Ana María');
    // Changed only now because the profile had to load from the scripted server first; just the
    // save goes to the address that does not answer.
    if (respuesta === 'sin servidor') ApiChofer.urlBase = 'http://127.0.0.1:9/api';
    else srv.responder('PUT', PERFIL, respuesta);
    await m.guardar();
    // A status of 200 is not enough by itself: the HTML page counts as a lost connection, while
    // the plain "OK" of the previous test counts as saved.
    expect(avisosMostrados()).toEqual([mensaje]);
    expect(salir).not.toHaveBeenCalled();
    expect(m.campoNombre).toBe('Ana María');
  });

  test('a save with no answer gives up after 20 s with the connection text, and can be tried again', async () => {
    const { m, salir } = await abierto(conDriver({ nombre: 'Ana' }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The scripted silence is used up by the first save, and the standing reply set next answers
      // the second.
      srv.guion('PUT', PERFIL, { sinRespuesta: true });
      srv.responder('PUT', PERFIL, { cuerpo: { ok: true } });
      const guardado = m.guardar();
      await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
      await vi.advanceTimersByTimeAsync(20_000);
      await guardado;
      expect(avisosMostrados()).toEqual(['Error: No se pudo conectar con el servidor']);
      expect(salir).not.toHaveBeenCalled();
      // Shows that giving up also releases the save: if the first were still held as under way,
      // this one would not close the screen.
      await m.guardar();
      expect(salir).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('back from the top-up the balance is reloaded, the fields are not; a failed reload changes nothing', async () => {
    let cerrarRecarga = () => {};
    // Each opening stores its own resolver in cerrarRecarga, so the test decides when the top-up
    // closes.
    const abrirRecarga = vi.fn(() => new Promise<void>((ok) => (cerrarRecarga = ok)));
    const { m } = await abierto(conDriver({ nombre: 'Ana', saldo: 100 }), undefined, { abrirRecarga });
    m.ponerCampo('campoNombre', 'Editado');
    srv.responder('GET', PERFIL, conDriver({ nombre: 'Otro', saldo: 1600 }));
    const vuelta = m.recargar();
    // The new balance is already available on the server, yet 100 must stay while the top-up is
    // open: the reload waits for it to close.
    await esperar(30);
    expect(m.saldo).toBe(100);
    cerrarRecarga();
    await vuelta;
    expect([m.saldo, m.campoNombre]).toEqual([1600, 'Editado']);

    srv.responder('GET', PERFIL, { status: 500 });
    const otra = m.recargar();
    // Works because recargar() opens the top-up before it first waits. Otherwise this would call
    // the resolver of the first opening, already spent, and the next await would never end.
    cerrarRecarga();
    await otra;
    expect(m.saldo).toBe(1600);
    expect(avisosMostrados()).toEqual([]);
  });

  test('sign-out stops the service, forgets the stored token, keeps the shift for its driver only, and only then goes to a fresh gate', async () => {
    await ApiChofer.guardarToken('tok-123', '+5351234567');
    await Jornada.guardarViaje({ id: 7 }, 'aceptado');
    const alLlegar: unknown[] = [];
    // Records the state at the moment of navigation, since looking afterwards could not tell
    // whether the clean-up came before it. The service calls are copied so that later ones do not
    // slip in.
    const irALaPuerta = vi.fn(() =>
      alLlegar.push([...entorno.servicio.llamadas], ApiChofer.tokenSesion, entorno.almacen.datos.has('token_ch'), entorno.almacen.datos.has(CLAVE_JORNADA)),
    );
    const { m } = await abierto(conDriver({}), undefined, { irALaPuerta });
    await m.cerrarSesion();
    expect(irALaPuerta).toHaveBeenCalledTimes(1);
    // In order: the service was stopped, the session has no token, the stored token is gone, and
    // the shift is still stored.
    expect(alLlegar).toEqual([['detener'], null, false, true]);
    expect((await Jornada.leer()).viaje).toBeNull();
    // With no session owner the shift reads as having no trip; naming the same phone number again
    // brings trip 7 back with its stage.
    ApiChofer.duenoSesion = '+5351234567';
    expect((await Jornada.leer()).viaje).toMatchObject({ oferta: { id: 7 }, etapa: 'aceptado' });
  });

  test('nothing navigates once the screen has closed', async () => {
    const irALaPuerta = vi.fn();
    const { m, salir } = await abierto(conDriver({}), undefined, { irALaPuerta });
    // The 60 ms delay keeps the save unanswered while the screen closes.
    srv.responder('PUT', PERFIL, { cuerpo: { ok: true }, retrasoMs: 60 });
    const guardado = m.guardar();
    const salida = m.cerrarSesion();
    m.cerrar();
    // Both operations run to their end before the checks, so the missing calls and notices are not
    // merely late.
    await Promise.all([guardado, salida]);
    expect(salir).not.toHaveBeenCalled();
    expect(irALaPuerta).not.toHaveBeenCalled();
    expect(avisosMostrados()).toEqual([]);
  });
});
