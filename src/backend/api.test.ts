/*
 * Drives the driver API client over HTTP against a scripted server and checks both directions:
 * what each call puts on the wire and what each kind of reply becomes. A test scripts a reply by
 * method and path, calls the client, then reads the recorded request or the returned value or
 * error. The client keeps its session and base address in static fields, so tests share that state
 * and rely on the setup run before each one. Later groups cover upload progress and the silence
 * limit, and how the session token and its owner move between memory and the preference store.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../prueba/servidorGuion';
import { ApiChofer, FalloApi, LecturaFallida, RespuestaInvalida, rechazoPropio, SinConexion, SubidaCortada, TEXTO_ILEGIBLE, type Progreso } from './api';
import { LIMITE_SILENCIO } from './limite';
import { guardarEnMemoria } from './archivos';
import { textoDe } from './documento';
import { prepararEntorno } from '../prueba/entorno';
import { direccionSinServidor, servidorDeLaSuite } from '../prueba/suite';

const srv = servidorDeLaSuite();
/**
 * Replaced before each test. Tests reach the preference store through it, to look at what was
 * written, to plant older contents or to make an operation fail.
 */
let entorno: ReturnType<typeof prepararEntorno>;

beforeEach(() => {
  // Tests assign the token, the base address and even a store method without putting them back, so
  // they depend on this running first: several expect to start with no token and with no recorded
  // requests.
  entorno = prepararEntorno(srv.url);
});

/**
 * Looked up at call time, so it must be called after the awaited operation; before any request it
 * gives undefined.
 */
const ultima = () => srv.peticiones[srv.peticiones.length - 1];
/**
 * Stores a blob of that many zero bytes and gives its path, which is what the upload operations
 * take. The sizes let a test tell one file from another once they reach the server.
 */
const foto = (bytes = 3) => guardarEnMemoria(new Blob([new Uint8Array(bytes)]), 'jpg');

/** Every operation, with what the backend must receive for it. */
const operaciones: {
  nombre: string;
  metodo: string;
  /**
   * Includes the "/api" that ends the client's base address; the client itself only adds what
   * follows it.
   */
  ruta: string;
  /**
   * A function, not a started request, because the headers are built from the session token when
   * the operation is called, and the test sets that token first.
   */
  llamar: () => Promise<unknown>;
  /**
   * The least reply the operation accepts: login needs a text token, buscando a list, and the
   * others here an object.
   */
  ok: unknown;
  /**
   * Left out when the request must have no body, which also decides whether a Content-Type is
   * expected.
   */
  cuerpo?: unknown;
  /**
   * False for version and tarifas, which pass empty headers instead of the session's.
   */
  comunes: boolean;
}[] = [
  { nombre: 'version', metodo: 'GET', ruta: '/api/version/chofer', llamar: () => ApiChofer.version('chofer'), ok: {}, comunes: false },
  { nombre: 'login', metodo: 'POST', ruta: '/api/drivers/login', llamar: () => ApiChofer.login('+531', ' x '), ok: { token: 'n' }, cuerpo: { telefono: '+531', clave: ' x ' }, comunes: true },
  { nombre: 'miEstado', metodo: 'GET', ruta: '/api/driver/estado', llamar: () => ApiChofer.miEstado(), ok: {}, comunes: true },
  { nombre: 'buscando', metodo: 'GET', ruta: '/api/trips/buscando', llamar: () => ApiChofer.buscando(), ok: [], comunes: true },
  { nombre: 'aceptar', metodo: 'POST', ruta: '/api/trips/42/aceptar', llamar: () => ApiChofer.aceptar(42), ok: {}, comunes: true },
  { nombre: 'estadoViaje', metodo: 'GET', ruta: '/api/trips/42', llamar: () => ApiChofer.estadoViaje(42), ok: {}, comunes: true },
  { nombre: 'estado', metodo: 'POST', ruta: '/api/trips/42/estado', llamar: () => ApiChofer.estado(42), ok: {}, cuerpo: { estado: 'terminado' }, comunes: true },
  { nombre: 'enviarPos', metodo: 'POST', ruta: '/api/driver/pos', llamar: () => ApiChofer.enviarPos(23.5, -82), ok: {}, cuerpo: { lat: 23.5, lng: -82 }, comunes: true },
  { nombre: 'billetera', metodo: 'GET', ruta: '/api/driver/billetera', llamar: () => ApiChofer.billetera(), ok: {}, comunes: true },
  { nombre: 'perfil', metodo: 'GET', ruta: '/api/perfil', llamar: () => ApiChofer.perfil(), ok: {}, comunes: true },
  { nombre: 'guardarPerfil', metodo: 'PUT', ruta: '/api/perfil', llamar: () => ApiChofer.guardarPerfil({ nombre: 'Ana', chapa: 'P1' }), ok: {}, cuerpo: { nombre: 'Ana', carro: null, chapa: 'P1' }, comunes: true },
  { nombre: 'tarifas', metodo: 'GET', ruta: '/api/tarifas', llamar: () => ApiChofer.tarifas(), ok: { tipos: [] }, comunes: false },
];

describe('requests', () => {
  test.each(operaciones)('$nombre: method, path, headers and body', async (op) => {
    // Set for the operations without common headers too, so a missing Authorization there shows
    // that the client left it out, not that there was no token.
    ApiChofer.tokenSesion = 'tok-1';
    srv.responder(op.metodo, op.ruta, { cuerpo: op.ok });
    await op.llamar();
    const p = ultima();
    expect(`${p.metodo} ${p.ruta}`).toBe(`${op.metodo} ${op.ruta}`);
    if (op.comunes) {
      // The common headers name JSON, but only a request that carries a body says so.
      expect(p.headers['content-type']).toBe(op.cuerpo === undefined ? undefined : 'application/json');
      expect(p.headers.authorization).toBe('Bearer tok-1');
    } else {
      expect(p.headers.authorization).toBeUndefined();
      expect(p.headers['content-type']).toBeUndefined();
    }
    if (op.cuerpo !== undefined) {
      // Compared as text, so the order of the members counts and so do the nulls: guardarPerfil
      // without a carro must still send "carro":null between nombre and chapa.
      expect(p.cuerpo).toBe(JSON.stringify(op.cuerpo));
    } else {
      // Holds for the POST of aceptar as well: an operation without a document sends no body at
      // all, not "{}" or "null".
      expect(p.cuerpo).toBe('');
    }
  });

  test('without a token the common headers carry Content-Type only; an empty token is still sent', async () => {
    srv.responder('PUT', '/api/perfil', { cuerpo: {} });
    srv.responder('GET', '/api/perfil', { cuerpo: {} });
    await ApiChofer.guardarPerfil({ nombre: 'Ana' });
    expect(ultima().headers.authorization).toBeUndefined();
    expect(ultima().headers['content-type']).toBe('application/json');
    await ApiChofer.perfil();
    expect(ultima().headers.authorization).toBeUndefined();
    expect(ultima().headers['content-type']).toBeUndefined();
    // The client leaves the header out only for a null token. An empty string is a token like any
    // other to it, so the header goes with nothing after "Bearer".
    ApiChofer.tokenSesion = '';
    await ApiChofer.perfil();
    // HTTP strips the value's trailing blank: "Bearer " arrives as "Bearer".
    expect(ultima().headers.authorization).toBe('Bearer');
  });

  test.each([
    ['a poll (GET)', 'GET', '/api/trips/buscando', () => ApiChofer.buscando(), []],
    ['an acceptance (POST without a body)', 'POST', '/api/trips/42/aceptar', () => ApiChofer.aceptar(42), {}],
  ] as const)('%s carries no Content-Type, and only what keeps it out of a cache', async (_n, metodo, ruta, llamar, ok) => {
    ApiChofer.tokenSesion = 'tok-1';
    srv.responder(metodo, ruta, { cuerpo: ok });
    await llamar();
    const h = ultima().headers;
    expect(h['content-type']).toBeUndefined();
    expect(h.pragma).toBeUndefined();
    // A GET is checked with the backend every time; a POST is never answered from a cache.
    expect(h['cache-control']).toBe(metodo === 'GET' ? 'max-age=0' : undefined);
    expect(h.authorization).toBe('Bearer tok-1');
  });

  test('multipart: text fields in order, then the files in order, named by the last path segment', async () => {
    // Three different sizes, so that two files swapped between fields would show in the byte
    // counts. The back of the licence is not given, and its field must then be absent, not empty.
    const [perfil, frente, carro] = [foto(5), foto(6), foto(7)];
    srv.responder('POST', '/api/drivers/solicitud', { cuerpo: { token: 't' } });
    // An application is sent by someone who has no session yet, so even with a token in memory the
    // request must go without it.
    ApiChofer.tokenSesion = 'secreto';
    await ApiChofer.solicitud({
      nombre: 'Ana', telefono: '+5355555', marca: 'Lada', modelo: '2107', color: '', chapa: 'P123', clave: 'abcdef', categoria: 'auto',
      fotoPerfil: perfil, licenciaFrente: frente, fotoCarro: carro,
    });
    const p = ultima();
    expect(p.headers.authorization).toBeUndefined();
    expect(p.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(p.partes?.map((x) => x.campo)).toEqual([
      'nombre', 'telefono', 'marca', 'modelo', 'color', 'chapa', 'clave', 'categoria', 'foto_perfil', 'licencia_frente', 'foto_carro',
    ]);
    // The first eight parts are the texts. The empty color is still sent as an empty part: only a
    // photo that is undefined is skipped.
    expect(p.partes?.slice(0, 8).map((x) => x.valor)).toEqual(['Ana', '+5355555', 'Lada', '2107', '', 'P123', 'abcdef', 'auto']);
    const archivos = p.partes!.slice(8);
    // The stored files end in .jpg, yet each part is typed as plain bytes, because the form wraps
    // every file in a new blob with that type. The name is what follows the last slash of the
    // path.
    expect(archivos.map((x) => [x.archivo, x.tipo, x.bytes])).toEqual([
      [perfil.split('/').pop(), 'application/octet-stream', 5],
      [frente.split('/').pop(), 'application/octet-stream', 6],
      [carro.split('/').pop(), 'application/octet-stream', 7],
    ]);
  });

  test('recargar and subirFoto send only Authorization of the common headers; the amount is rounded half away from zero', async () => {
    ApiChofer.tokenSesion = 'tok';
    srv.responder('POST', '/api/driver/recarga', { cuerpo: {} });
    // The halves tell the rounding rule apart: rounding half to even would turn 200.5 into 200 and
    // 1500.5 into 1500, where 201 and 1501 are expected. 200.4 shows that it does not simply round
    // up.
    for (const [monto, enviado] of [[200, '200'], [200.5, '201'], [200.4, '200'], [1500.5, '1501']] as const) {
      await ApiChofer.recargar(foto(), monto);
      const p = ultima();
      expect(p.headers.authorization).toBe('Bearer tok');
      // A Content-Type of the client's own would lack the boundary the form chose, and the server
      // could not split the parts. recargar builds its headers without one, while subirFoto starts
      // from the common headers and has it removed before sending.
      expect(p.headers['content-type']).toMatch(/^multipart\/form-data/);
      // A text part has a valor and a file part a name, so one column serves both. The number in
      // the name differs from file to file and is replaced by N.
      expect(p.partes?.map((x) => [x.campo, x.valor ?? x.archivo?.replace(/\d+/, 'N')])).toEqual([
        ['monto', enviado],
        ['comprobante', 'foto-N.jpg'],
      ]);
    }
    srv.responder('POST', '/api/subir-foto', { cuerpo: { url: '/fotos/a b.jpg' } });
    // The returned path is appended to the base address as it came: the blank is not encoded, and
    // the base keeps its own "/api".
    expect(await ApiChofer.subirFoto(foto(), 'carro')).toBe(`${ApiChofer.urlBase}/fotos/a b.jpg`);
    expect(ultima().headers.authorization).toBe('Bearer tok');
    expect(ultima().partes?.map((x) => x.campo)).toEqual(['tipo', 'foto']);
    expect(ultima().partes?.[0].valor).toBe('carro');
  });

  test('a file that cannot be read fails before anything is sent', async () => {
    await expect(ApiChofer.recargar('/fotos/no-existe.jpg', 2000)).rejects.toThrow(/no-existe\.jpg/);
    // The form is complete, with each file read, before the upload begins. A missing receipt
    // therefore cannot leave a half-sent request that the backend might take.
    expect(srv.peticiones).toHaveLength(0);
  });

  test('solicitud with no photos sends only the eight text fields', async () => {
    srv.responder('POST', '/api/drivers/solicitud', { cuerpo: {} });
    await ApiChofer.solicitud({ nombre: 'a', telefono: 'b', marca: 'c', modelo: 'd', color: 'e', chapa: 'f', clave: 'g', categoria: 'moto' });
    expect(ultima().partes).toHaveLength(8);
  });
});

describe('replies', () => {
  // These operations show a fixed text, so the backend's wording must not leak into the message.
  // Whether the refusal was the backend's own is still kept in propio, which callers use to decide
  // if it is final.
  test.each([
    ['version', 'GET', '/api/version/chofer', () => ApiChofer.version('chofer'), 'sin version'],
    ['miEstado', 'GET', '/api/driver/estado', () => ApiChofer.miEstado(), 'sin estado'],
    ['estadoViaje', 'GET', '/api/trips/7', () => ApiChofer.estadoViaje(7), 'sin estado'],
    ['billetera', 'GET', '/api/driver/billetera', () => ApiChofer.billetera(), 'error billetera'],
    ['perfil', 'GET', '/api/perfil', () => ApiChofer.perfil(), 'sin perfil'],
    ['tarifas', 'GET', '/api/tarifas', () => ApiChofer.tarifas(), 'error tarifas'],
  ] as const)('%s: any status but 2xx throws its own text, whatever the body says', async (_n, metodo, ruta, llamar, texto) => {
    srv.responder(metodo, ruta, { status: 401, cuerpo: { error: 'token inválido' } });
    // the backend's own error document: still the operation's text, but known as the backend's
    await expect(llamar()).rejects.toSatisfy((e) => e instanceof FalloApi && e.message === texto && e.status === 401 && e.propio);
    // Without a body there is no error document, so the same status and text no longer count as
    // the backend's own word.
    srv.responder(metodo, ruta, { status: 500 });
    await expect(llamar()).rejects.toSatisfy((e) => e instanceof FalloApi && e.message === texto && !e.propio);
    // an error page of the backend's proxy is a refusal too, not a lost connection
    srv.responder(metodo, ruta, { status: 500, texto: '<html><h1>500 Internal Server Error</h1></html>', cabeceras: { 'content-type': 'text/html' } });
    await expect(llamar()).rejects.toSatisfy((e) => e instanceof FalloApi && e.message === texto && !e.propio);
  });

  test.each([
    ['login', 'POST', '/api/drivers/login', () => ApiChofer.login('a', 'b'), 'error'],
    ['solicitud', 'POST', '/api/drivers/solicitud', () => ApiChofer.solicitud({ nombre: '', telefono: '', marca: '', modelo: '', color: '', chapa: '', clave: '', categoria: '' }), 'error'],
    ['buscando', 'GET', '/api/trips/buscando', () => ApiChofer.buscando(), 'error'],
    ['aceptar', 'POST', '/api/trips/3/aceptar', () => ApiChofer.aceptar(3), 'no disponible'],
    ['subirFoto', 'POST', '/api/subir-foto', () => ApiChofer.subirFoto(foto(), 'perfil'), 'error foto'],
    ['recargar', 'POST', '/api/driver/recarga', () => ApiChofer.recargar(foto(), 1500), 'error recarga'],
  ] as const)('%s: the backend error text, its default, and a body that is not JSON', async (_n, metodo, ruta, llamar, porDefecto) => {
    srv.responder(metodo, ruta, { status: 409, cuerpo: { error: 'Teléfono ya registrado' } });
    await expect(llamar()).rejects.toThrow(new FalloApi('Teléfono ya registrado', 409, true));
    // An "error" of null counts as no error: the operation's default text is used and the refusal
    // is not marked as the backend's own.
    srv.responder(metodo, ruta, { status: 400, cuerpo: { error: null, otro: 1 } });
    await expect(llamar()).rejects.toThrow(new FalloApi(porDefecto, 400));
    // a refusal whose body is not JSON (a gateway's page) gives the operation's own text
    srv.responder(metodo, ruta, { status: 502, texto: '<html>Bad Gateway</html>', cabeceras: { 'content-type': 'text/html' } });
    await expect(llamar()).rejects.toThrow(new FalloApi(porDefecto, 502));
    // a 2xx of the backend's that is not JSON, or empty, is its answer, but none that can be read
    srv.responder(metodo, ruta, { status: 200, texto: 'OK' });
    // Not a FalloApi, because nothing was refused: the status is a success but no document can be
    // read. This holds for recargar too, which throws the document away afterwards but still
    // demands one.
    await expect(llamar()).rejects.toBeInstanceOf(RespuestaInvalida);
    srv.responder(metodo, ruta, { status: 200, texto: '' });
    await expect(llamar()).rejects.toBeInstanceOf(RespuestaInvalida);
  });

  // A 2xx that is a page, or came by a redirect to another address, and the statuses by which the
  // network asks for its own login: never the backend's answer, whatever the operation.
  describe('a reply that is not the backend\'s is no answer at all', () => {
    // The table's operations plus the three uploads, so the rule is checked on both ways of
    // sending, fetch and XMLHttpRequest, which each report the final address and content type in
    // their own manner.
    const todas: [string, string, string, () => Promise<unknown>][] = [
      ...operaciones.map((op): [string, string, string, () => Promise<unknown>] => [op.nombre, op.metodo, op.ruta, op.llamar]),
      ['solicitud', 'POST', '/api/drivers/solicitud', () => ApiChofer.solicitud({ nombre: 'a', telefono: '1', marca: '', modelo: '', color: '', chapa: '', clave: 'x', categoria: 'auto' })],
      ['recargar', 'POST', '/api/driver/recarga', () => ApiChofer.recargar(foto(), 1500)],
      ['subirFoto', 'POST', '/api/subir-foto', () => ApiChofer.subirFoto(foto(), 'perfil')],
    ];
    // Each case meets a different check. 407 and 511 are turned away before the body is read, so
    // JSON in them changes nothing. A redirect is recognised by the final address differing from
    // the one asked for, before the status is judged, so a refusal there counts as no connection
    // too. A page is recognised by its type or, failing that, by a first character "<" after any
    // blanks.
    const ajenas: [string, Respuesta][] = [
      ['a portal page with 200', { status: 200, texto: '<html><body>Inicia sesión en la red</body></html>', cabeceras: { 'content-type': 'text/html' } }],
      ['a page with 200 that does not say it is one', { status: 200, texto: '  <!DOCTYPE html><title>Portal</title>' }],
      ['a redirect to a login page elsewhere', { status: 302, cabeceras: { location: '/portal/entrar' } }],
      ['a redirect to an address that refuses', { status: 307, cabeceras: { location: '/portal/cerrado' } }],
      ['a proxy asking for its own login, in JSON', { status: 407, cuerpo: { error: 'proxy' } }],
      ['a network asking for its own login', { status: 511, texto: '<html>Acepta las condiciones</html>', cabeceras: { 'content-type': 'text/html' } }],
    ];
    test.each(todas)('%s', async (nombre, metodo, ruta, llamar) => {
      // where the redirect leads, something answers 200 with JSON: still not the backend's reply
      srv.responder('GET', '/portal/entrar', { cuerpo: { ok: true, token: 'x', url: '/y', tipos: [] } });
      srv.responder('POST', '/portal/entrar', { cuerpo: { ok: true, token: 'x', url: '/y' } });
      for (const [caso, respuesta] of ajenas) {
        srv.responder(metodo, ruta, respuesta);
        // Success becomes undefined and failure becomes the error itself, so one value covers both
        // outcomes. The case name goes along with each expectation because all the replies run in
        // a single test.
        const fallo = await llamar().then(() => undefined, (e: unknown) => e);
        // The position report never fails; every other operation fails as if unreachable.
        if (nombre === 'enviarPos') expect(fallo, caso).toBeUndefined();
        else expect(fallo, caso).toBeInstanceOf(SinConexion);
      }
    });
  });

  // reply → what the finish report gives, what the profile save gives (both read no document)
  test.each<[string, Respuesta, { estado: true | [number, boolean] | 'sin conexión'; guardar: true | string }]>([
    ['204', { status: 204 }, { estado: true, guardar: true }],
    ['201 with JSON', { status: 201, cuerpo: { id: 9 } }, { estado: true, guardar: true }],
    ['200 with text "OK"', { status: 200, texto: 'OK' }, { estado: true, guardar: true }],
    ['200 with a document cut short', { status: 200, texto: '{"ok": true, "id"', cabeceras: { 'content-type': 'application/json' } }, { estado: true, guardar: true }],
    ['200, an empty body', { status: 200, texto: '' }, { estado: true, guardar: true }],
    ['409 with the backend\'s error', { status: 409, cuerpo: { error: 'ya terminado' } }, { estado: [409, true], guardar: 'ya terminado' }],
    ['401 with the backend\'s error', { status: 401, cuerpo: { error: 'Sesión no válida' } }, { estado: [401, true], guardar: 'Sesión no válida' }],
    ['413 with the backend\'s error', { status: 413, cuerpo: { error: 'demasiado' } }, { estado: [413, true], guardar: 'demasiado' }],
    ['500 with no body', { status: 500 }, { estado: [500, false], guardar: 'error perfil' }],
    ['500 with an HTML error page', { status: 500, texto: '<html>Internal Server Error</html>', cabeceras: { 'content-type': 'text/html' } }, { estado: [500, false], guardar: 'error perfil' }],
    ['403 from a proxy, empty', { status: 403, texto: '' }, { estado: [403, false], guardar: 'error perfil' }],
    ['200 with a portal page', { status: 200, texto: '<html>Inicia sesión</html>', cabeceras: { 'content-type': 'text/html' } }, { estado: 'sin conexión', guardar: 'sin conexión' }],
    ['407 from a proxy', { status: 407, cuerpo: { error: 'proxy' } }, { estado: 'sin conexión', guardar: 'sin conexión' }],
  ])('a report answered %s', async (_caso, respuesta, esperado) => {
    srv.responder('POST', '/api/trips/9/estado', respuesta);
    srv.responder('PUT', '/api/perfil', respuesta);
    // A lost connection is reduced to a word the table can hold; other errors pass through whole,
    // so their status and origin can still be checked.
    const como = (e: unknown) => (e instanceof SinConexion ? 'sin conexión' : e);
    // Neither report reads the reply's document. A body cut short is noted as unreadable while the
    // reply is judged, but the error is raised only where a document is needed, so a 2xx with such
    // a body still counts as done.
    const estado = await ApiChofer.estado(9).then(() => true, como);
    const guardado = await ApiChofer.guardarPerfil({ nombre: 'Ana' }).then(() => true, como);
    // A pair is a refusal: its status, and whether the backend itself said it. A caller needs
    // both, since a 409 with the backend's error is final while a 500 from a gateway page may hide
    // a report that was taken.
    if (Array.isArray(esperado.estado)) {
      const [status, propio] = esperado.estado;
      expect(estado).toBeInstanceOf(FalloApi);
      expect([(estado as FalloApi).status, (estado as FalloApi).propio]).toEqual([status, propio]);
    } else {
      expect(estado).toBe(esperado.estado);
    }
    // a text is the refusal's own, but for a lost connection
    if (typeof esperado.guardar === 'string' && esperado.guardar !== 'sin conexión') {
      expect(guardado).toBeInstanceOf(FalloApi);
      expect((guardado as Error).message).toBe(esperado.guardar);
    } else {
      expect(guardado).toBe(esperado.guardar);
    }
  });

  test('an unreachable backend fails every report but the position\'s', async () => {
    // The base address is read anew for each request, so the change takes effect at once. The
    // setup gives the next test its own again.
    ApiChofer.urlBase = `${await direccionSinServidor()}/api`;
    await expect(ApiChofer.estado(9)).rejects.toBeInstanceOf(SinConexion);
    await expect(ApiChofer.guardarPerfil({})).rejects.toBeInstanceOf(SinConexion);
    // Position reports are frequent and the next one replaces a lost one, so this operation
    // swallows the failure instead of passing it on.
    await expect(ApiChofer.enviarPos(1, 2)).resolves.toBeUndefined();
  });

  test('the finish report can go with the token of the session that finished the trip', async () => {
    ApiChofer.tokenSesion = 'tok-actual';
    srv.responder('POST', '/api/trips/9/estado', { cuerpo: {} });
    await ApiChofer.estado(9, { token: 'tok-viejo' });
    // Null and absent differ here: null sends the report with no Authorization at all, while
    // leaving the option out uses the token of the current session, as in the call after it.
    await ApiChofer.estado(9, { token: null });
    await ApiChofer.estado(9);
    expect(srv.peticiones.map((p) => p.headers.authorization)).toEqual(['Bearer tok-viejo', undefined, 'Bearer tok-actual']);
  });

  test('an aborted request ends at once as a lost connection and closes its connection', async () => {
    srv.responder('GET', '/api/trips/buscando', { sinRespuesta: true });
    const corte = new AbortController();
    const pedida = ApiChofer.buscando({ senal: corte.signal });
    // The abort must hit a request the server already holds. Fired earlier, it could end the
    // request before it left, and the count of zero checked at the end would prove nothing.
    await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
    corte.abort();
    await expect(pedida).rejects.toThrow(new SinConexion());
    await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
  });

  test('documents keep how numbers were written, and are read in the declared charset', async () => {
    srv.responder('GET', '/api/perfil', {
      texto: '{"a": 23, "b": 23.0, "c": "Peña"}',
      cabeceras: { 'content-type': 'application/json' },
    });
    const doc = await ApiChofer.perfil();
    // A plain JSON.parse would turn both 23 and 23.0 into the number 23 and lose the difference;
    // the client's decoder keeps the written form for textoDe to give back.
    expect(textoDe(doc.a)).toBe('23');
    expect(textoDe(doc.b)).toBe('23.0');
    // The type names no charset, so the client takes UTF-8 because it is JSON; for other types it
    // would fall back to latin1, which reads the two UTF-8 bytes of ñ as two separate characters.
    expect(doc.c).toBe('Peña');
  });

  test('login stores a text token before returning; a reply without one fails', async () => {
    // The two replies are given in order, one to each login. The second has a token that is a
    // number, and only a text is accepted.
    srv.guion('POST', '/api/drivers/login', { cuerpo: { token: 'nuevo', aprobado: true } }, { cuerpo: { token: 5 } });
    const doc = await ApiChofer.login('+5351234567', 'clave');
    expect(doc.aprobado).toBe(true);
    expect(ApiChofer.tokenSesion).toBe('nuevo');
    // login waits for the store before it returns, so a restart right after a sign-in still finds
    // the session.
    expect(entorno.almacen.datos.get('token_ch')).toBe('nuevo');
    await expect(ApiChofer.login('a', 'b')).rejects.toBeInstanceOf(RespuestaInvalida);
    // The token is checked before anything is saved, so a bad reply leaves the earlier session as
    // it was.
    expect(ApiChofer.tokenSesion).toBe('nuevo');
  });

  test('buscando must be a list; tarifas takes "tipos" and each element must be an object', async () => {
    srv.responder('GET', '/api/trips/buscando', { cuerpo: { viajes: [] } });
    await expect(ApiChofer.buscando()).rejects.toBeInstanceOf(RespuestaInvalida);
    // Three replies for three calls. Without "tipos" the result is an empty list, not a failure;
    // one element that is not an object, the 3, fails the whole list instead of being dropped.
    srv.guion('GET', '/api/tarifas', { cuerpo: {} }, { cuerpo: { tipos: [{ id: 'auto' }] } }, { cuerpo: { tipos: [{ id: 'a' }, 3] } });
    expect(await ApiChofer.tarifas()).toEqual([]);
    expect(await ApiChofer.tarifas()).toEqual([{ id: 'auto' }]);
    await expect(ApiChofer.tarifas()).rejects.toBeInstanceOf(RespuestaInvalida);
  });

  test('replies read only their own members: an "error", "token" or tariff under "__proto__" is not there', async () => {
    // The reply must be written as raw text: in an object literal "__proto__" sets the prototype,
    // and JSON.stringify would then leave it out of the body.
    const cruda = (texto: string, status = 200) => ({ status, texto, cabeceras: { 'content-type': 'application/json' } });
    // First a refusal whose error sits under "__proto__", which must give the default text. Then a
    // success whose token sits there, which must count as a reply without a token.
    srv.guion('POST', '/api/drivers/login', cruda('{"__proto__": {"error": "falso"}}', 401), cruda('{"__proto__": {"token": "robado"}}'));
    await expect(ApiChofer.login('a', 'b')).rejects.toThrow(new FalloApi('error', 401));
    await expect(ApiChofer.login('a', 'b')).rejects.toBeInstanceOf(RespuestaInvalida);
    expect(ApiChofer.tokenSesion).toBeNull();
    srv.responder('GET', '/api/tarifas', cruda('{"tipos": [{"id": "auto", "__proto__": {"nombre": "Falso"}}]}'));
    const [tarifa] = await ApiChofer.tarifas();
    // With no prototype, "__proto__" is a member like any other and inherits nothing, so the
    // nested nombre cannot pass for the tariff's own.
    expect(Object.getPrototypeOf(tarifa)).toBeNull();
    expect(Object.keys(tarifa)).toEqual(['id', '__proto__']);
    expect(tarifa.nombre).toBeUndefined();
  });

  // the profile's refusal → whether it is the backend's own refusal of the session
  test.each<[string, Respuesta, boolean]>([
    ['401 with the backend\'s error', { status: 401, cuerpo: { error: 'Sesión no válida: vuelve a entrar' } }, true],
    ['403 with the backend\'s error', { status: 403, cuerpo: { error: 'Cuenta suspendida' } }, true],
    ['404 with the backend\'s error', { status: 404, cuerpo: { error: 'Chofer no encontrado' } }, true],
    ['410 with the backend\'s error', { status: 410, cuerpo: { error: 'Cuenta borrada' } }, true],
    ['403 with a JSON object that names no error', { status: 403, cuerpo: {} }, false],
    ['401 with a portal\'s page', { status: 401, texto: '<html>Inicia sesión en la red</html>' }, false],
    ['403 with an empty body', { status: 403, texto: '' }, false],
    ['403 with JSON that is not an object', { status: 403, cuerpo: 'prohibido' }, false],
    ['404 from a proxy, as a page', { status: 404, texto: '<html>Not Found</html>', cabeceras: { 'content-type': 'text/html' } }, false],
    ['408', { status: 408, cuerpo: { error: 'x' } }, false],
    ['429', { status: 429, cuerpo: { error: 'x' } }, false],
    ['503', { status: 503, cuerpo: { error: 'x' } }, false],
  ])('perfil, %s: the backend refused the session: %s', async (_caso, respuesta, rechazada) => {
    srv.responder('GET', '/api/perfil', respuesta);
    const fallo = await ApiChofer.perfil().catch((e: unknown) => e);
    // Two conditions must meet: the reply carried the backend's error document, and its status is
    // in the list given. 408, 429 and 503 carry an error here but are not in the list, so they do
    // not end the session; the pages and the empty object have a listed status but no error.
    expect(rechazoPropio(fallo, [401, 403, 404, 410])).toBe(rechazada);
    // shown as before: the operation's own text
    expect((fallo as Error).message).toBe('sin perfil');
  });

  test('a failed operation never clears the token by itself', async () => {
    ApiChofer.tokenSesion = 'vigente';
    srv.responder('GET', '/api/perfil', { status: 401, cuerpo: { error: 'no' } });
    await expect(ApiChofer.perfil()).rejects.toThrow('sin perfil');
    // The client only reports the refusal. Ending the session is left to whoever calls
    // borrarSesion, so one 401 on the way cannot sign a driver out.
    expect(ApiChofer.tokenSesion).toBe('vigente');
  });

  test('a reader of the app\'s own that fails (a function this engine lacks) is no lost connection and no raw error', async () => {
    srv.responder('POST', '/api/drivers/login', { cuerpo: { token: 'n', aprobado: true } });
    srv.responder('GET', '/api/perfil', { cuerpo: { driver: { aprobado: 1 } } });
    // The real function is kept for the replacement to call and for the finally block to put back;
    // otherwise code running after this test would see the broken one.
    const hasOwn = Object.hasOwn;
    try {
      // as on an engine older than Chromium 93, for the readers alone (Node's own fetch needs it)
      Object.hasOwn = (o: object, k: PropertyKey) => {
        // The client's documents have no prototype, which is how they are told from the ordinary
        // objects other code passes.
        if (Object.getPrototypeOf(o) === null) throw new TypeError('Object.hasOwn is not a function');
        return hasOwn(o, k);
      };
      for (const llamar of [() => ApiChofer.login('a', 'b'), () => ApiChofer.tarifas()]) {
        const fallo = await llamar().catch((e: unknown) => e);
        // The TypeError is wrapped as it leaves the reading code. The result is a kind of
        // RespuestaInvalida and not of SinConexion, because the backend did answer.
        expect(fallo).toBeInstanceOf(LecturaFallida);
        expect((fallo as Error).message).toBe(TEXTO_ILEGIBLE);
      }
    } finally {
      Object.hasOwn = hasOwn;
    }
    expect(ApiChofer.tokenSesion).toBeNull();
  });
});

describe('uploads', () => {
  test('progress comes as the body goes, up to all of it; the reply is read as any other', async () => {
    srv.responder('POST', '/api/subir-foto', { cuerpo: { url: '/f.jpg' } });
    const vistos: Progreso[] = [];
    await ApiChofer.subirFoto(foto(300_000), 'perfil', { alProgreso: (p) => vistos.push(p) });
    expect(vistos.length).toBeGreaterThan(3);
    const ultimo = vistos[vistos.length - 1];
    expect(ultimo.enviados).toBe(ultimo.total);
    // The total is that of the whole multipart body: the boundaries, the part headers and the tipo
    // field come on top of the 300,000 bytes of the photo.
    expect(ultimo.total).toBeGreaterThan(300_000);
    // Strictly rising, with no repeats: the event that marks the end of sending carries a count
    // that may have been reported already, and the client stays silent when the count has not
    // changed.
    expect(vistos.every((p, i) => i === 0 || p.enviados > vistos[i - 1].enviados)).toBe(true);
  });

  describe('with the clock held', () => {
    // Only the two timer functions the silence watch uses are replaced, so the rest of the
    // runtime's clocks keep working while the test decides when the limit passes.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    test('no time limit while it moves; silent for the limit once all is sent, it is cut, saying how far it went', async () => {
      srv.responder('POST', '/api/driver/recarga', { sinRespuesta: true });
      const vistos: Progreso[] = [];
      // The catch is attached at once because the upload fails while the clock is being advanced,
      // before it is awaited; without it the rejection would go unhandled for a moment.
      const subida = ApiChofer.recargar(foto(50_000), 2000, { alProgreso: (p) => vistos.push(p) }).catch((e: unknown) => e);
      await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
      // Stops 1000 ms short of the limit, where the upload must still be open; the next step
      // supplies the rest. The limit counts from the last sign of movement, not from the start of
      // the upload.
      await vi.advanceTimersByTimeAsync(LIMITE_SILENCIO - 1000);
      expect(srv.sinContestar).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      const fallo = await subida;
      expect(fallo).toBeInstanceOf(SubidaCortada);
      // Being a lost connection too, a cut upload is handled by callers that know only
      // SinConexion.
      expect(fallo).toBeInstanceOf(SinConexion);
      // Sent equals total, so the whole body had gone and only the reply was missing. Such a
      // request may have been taken by the backend, and the error's message differs for this case.
      expect([(fallo as SubidaCortada).enviados, (fallo as SubidaCortada).total]).toEqual([vistos.at(-1)?.total, vistos.at(-1)?.total]);
      // Giving up also aborts the request, so the server no longer holds it.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
    });
  });
});

describe('the token across the preference store', () => {
  test('guardar, cargar and borrar', async () => {
    await ApiChofer.cargarToken();
    expect(ApiChofer.tokenSesion).toBeNull();
    // Left unawaited on purpose, to look at the token while the store is still being written.
    const guardando = ApiChofer.guardarToken('abc', '+5351234567');
    // Set at once, before the store has it: requests built meanwhile already carry it.
    expect(ApiChofer.tokenSesion).toBe('abc');
    await guardando;
    // Empties the memory as a restart would, so the value found next can only have come from the
    // store.
    ApiChofer.tokenSesion = null;
    await ApiChofer.cargarToken();
    expect(ApiChofer.tokenSesion).toBe('abc');
    const borrando = ApiChofer.borrarSesion();
    // As with saving, memory changes before the first wait: requests built while the store is
    // being erased no longer carry the token.
    expect(ApiChofer.tokenSesion).toBeNull();
    await borrando;
    expect(entorno.almacen.datos.has('token_ch')).toBe(false);
    // What the store holds wins over memory: with nothing stored, loading clears even a token that
    // is in use.
    ApiChofer.tokenSesion = 'viejo';
    await ApiChofer.cargarToken();
    expect(ApiChofer.tokenSesion).toBeNull();
  });

  test('the owner goes and comes with its token; a token stored without one is known by a digest of it, never by itself', async () => {
    srv.responder('POST', '/api/drivers/login', { cuerpo: { token: 'tok-a', aprobado: true } });
    await ApiChofer.login('+5351234567', 'x');
    expect([ApiChofer.duenoSesion, entorno.almacen.datos.get('dueno_ch')]).toEqual(['+5351234567', '+5351234567']);
    ApiChofer.duenoSesion = null;
    await ApiChofer.cargarToken();
    expect(ApiChofer.duenoSesion).toBe('+5351234567');
    await ApiChofer.borrarSesion();
    expect([ApiChofer.duenoSesion, entorno.almacen.datos.has('dueno_ch')]).toEqual([null, false]);

    // A token with no owner beside it, since borrarSesion has just removed both. Loading then
    // derives an owner from the token.
    entorno.almacen.datos.set('token_ch', 'tok-de-antes');
    await ApiChofer.cargarToken();
    const dueno = ApiChofer.duenoSesion;
    expect(dueno).not.toContain('tok-de-antes');
    await ApiChofer.cargarToken();
    // The same token gives the same owner on each load, so what was kept under that owner is still
    // found after a restart.
    expect(ApiChofer.duenoSesion).toBe(dueno);
    // Loading does not write the derived owner to the store, so there is still none there and the
    // new token gets one of its own.
    entorno.almacen.datos.set('token_ch', 'tok-otro');
    await ApiChofer.cargarToken();
    expect(ApiChofer.duenoSesion).not.toBe(dueno);
  });

  test('the owner is the phone in one form: a sign-in with spaces and one without are the same driver, and an owner kept as typed reads so', async () => {
    srv.responder('POST', '/api/drivers/login', { cuerpo: { token: 'tok-a', aprobado: true } });
    await ApiChofer.login('+53 5334 0001', 'x');
    expect([ApiChofer.duenoSesion, entorno.almacen.datos.get('dueno_ch')]).toEqual(['+5353340001', '+5353340001']);
    // the phone itself went to the backend as typed
    expect((JSON.parse(srv.peticiones.at(-1)!.cuerpo) as { telefono: string }).telefono).toBe('+53 5334 0001');
    // Planted with a blank and a hyphen, as typed. Loading reads it as +5353340001, equal to the
    // owner a new sign-in would write, so the driver is not taken for another.
    entorno.almacen.datos.set('dueno_ch', '+53 5334-0001');
    await ApiChofer.cargarToken();
    expect(ApiChofer.duenoSesion).toBe('+5353340001');
  });

  test('a store that refuses to erase keeps the session, in memory too', async () => {
    await ApiChofer.guardarToken('tok-a', '+5351234567');
    // Fails from the first removal, which is that of the token; the owner's entry is then never
    // touched, so the store keeps the pair together.
    entorno.almacen.quitar = () => Promise.reject(new Error('almacén de solo lectura'));
    await expect(ApiChofer.borrarSesion()).rejects.toThrow('almacén de solo lectura');
    // Memory was cleared before the store refused, then put back because no other session had been
    // taken meanwhile. Otherwise the app would look signed out until the next start loaded the
    // stored token again.
    expect([ApiChofer.tokenSesion, ApiChofer.duenoSesion]).toEqual(['tok-a', '+5351234567']);
  });
});
