import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../prueba/servidorGuion';
import { ApiChofer, FalloApi, RespuestaInvalida, SesionRechazada, SinConexion } from './api';
import { guardarEnMemoria } from './archivos';
import { textoDe } from './documento';
import { prepararEntorno } from '../prueba/entorno';
import { servidorDeLaSuite } from '../prueba/suite';

const srv = servidorDeLaSuite();
let entorno: ReturnType<typeof prepararEntorno>;

beforeEach(() => {
  entorno = prepararEntorno(srv.url);
});

const ultima = () => srv.peticiones[srv.peticiones.length - 1];
const foto = (bytes = 3) => guardarEnMemoria(new Blob([new Uint8Array(bytes)]), 'jpg');

/** Every operation, with what the backend must receive for it. */
const operaciones: {
  nombre: string;
  metodo: string;
  ruta: string;
  llamar: () => Promise<unknown>;
  ok: unknown;
  cuerpo?: unknown;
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
      expect(p.cuerpo).toBe(JSON.stringify(op.cuerpo));
    } else {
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
    const [perfil, frente, carro] = [foto(5), foto(6), foto(7)];
    srv.responder('POST', '/api/drivers/solicitud', { cuerpo: { token: 't' } });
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
    expect(p.partes?.slice(0, 8).map((x) => x.valor)).toEqual(['Ana', '+5355555', 'Lada', '2107', '', 'P123', 'abcdef', 'auto']);
    const archivos = p.partes!.slice(8);
    expect(archivos.map((x) => [x.archivo, x.tipo, x.bytes])).toEqual([
      [perfil.split('/').pop(), 'application/octet-stream', 5],
      [frente.split('/').pop(), 'application/octet-stream', 6],
      [carro.split('/').pop(), 'application/octet-stream', 7],
    ]);
  });

  test('recargar and subirFoto send only Authorization of the common headers; the amount is rounded half away from zero', async () => {
    ApiChofer.tokenSesion = 'tok';
    srv.responder('POST', '/api/driver/recarga', { cuerpo: {} });
    for (const [monto, enviado] of [[200, '200'], [200.5, '201'], [200.4, '200'], [1500.5, '1501']] as const) {
      await ApiChofer.recargar(foto(), monto);
      const p = ultima();
      expect(p.headers.authorization).toBe('Bearer tok');
      expect(p.headers['content-type']).toMatch(/^multipart\/form-data/);
      expect(p.partes?.map((x) => [x.campo, x.valor ?? x.archivo?.replace(/\d+/, 'N')])).toEqual([
        ['monto', enviado],
        ['comprobante', 'foto-N.jpg'],
      ]);
    }
    srv.responder('POST', '/api/subir-foto', { cuerpo: { url: '/fotos/a b.jpg' } });
    expect(await ApiChofer.subirFoto(foto(), 'carro')).toBe(`${ApiChofer.urlBase}/fotos/a b.jpg`);
    expect(ultima().headers.authorization).toBe('Bearer tok');
    expect(ultima().partes?.map((x) => x.campo)).toEqual(['tipo', 'foto']);
    expect(ultima().partes?.[0].valor).toBe('carro');
  });

  test('a file that cannot be read fails before anything is sent', async () => {
    await expect(ApiChofer.recargar('/fotos/no-existe.jpg', 2000)).rejects.toThrow(/no-existe\.jpg/);
    expect(srv.peticiones).toHaveLength(0);
  });

  test('solicitud with no photos sends only the eight text fields', async () => {
    srv.responder('POST', '/api/drivers/solicitud', { cuerpo: {} });
    await ApiChofer.solicitud({ nombre: 'a', telefono: 'b', marca: 'c', modelo: 'd', color: 'e', chapa: 'f', clave: 'g', categoria: 'moto' });
    expect(ultima().partes).toHaveLength(8);
  });
});

describe('replies', () => {
  test.each([
    ['version', 'GET', '/api/version/chofer', () => ApiChofer.version('chofer'), 'sin version'],
    ['miEstado', 'GET', '/api/driver/estado', () => ApiChofer.miEstado(), 'sin estado'],
    ['estadoViaje', 'GET', '/api/trips/7', () => ApiChofer.estadoViaje(7), 'sin estado'],
    ['billetera', 'GET', '/api/driver/billetera', () => ApiChofer.billetera(), 'error billetera'],
    ['perfil', 'GET', '/api/perfil', () => ApiChofer.perfil(), 'sin perfil'],
    ['tarifas', 'GET', '/api/tarifas', () => ApiChofer.tarifas(), 'error tarifas'],
  ] as const)('%s: any status but 200 throws its own text, whatever the body says', async (_n, metodo, ruta, llamar, texto) => {
    srv.responder(metodo, ruta, { status: 401, cuerpo: { error: 'token inválido' } });
    // (for perfil, a FalloApi that also says the session was refused)
    await expect(llamar()).rejects.toSatisfy((e) => e instanceof FalloApi && e.message === texto && e.status === 401);
    srv.responder(metodo, ruta, { status: 500 });
    await expect(llamar()).rejects.toThrow(texto);
  });

  test.each([
    ['login', 'POST', '/api/drivers/login', () => ApiChofer.login('a', 'b'), 'error'],
    ['solicitud', 'POST', '/api/drivers/solicitud', () => ApiChofer.solicitud({ nombre: '', telefono: '', marca: '', modelo: '', color: '', chapa: '', clave: '', categoria: '' }), 'error'],
    ['buscando', 'GET', '/api/trips/buscando', () => ApiChofer.buscando(), 'error'],
    ['aceptar', 'POST', '/api/trips/3/aceptar', () => ApiChofer.aceptar(3), 'no disponible'],
    ['subirFoto', 'POST', '/api/subir-foto', () => ApiChofer.subirFoto(foto(), 'perfil'), 'error foto'],
    ['recargar', 'POST', '/api/driver/recarga', () => ApiChofer.recargar(foto(), 1500), 'error recarga'],
  ] as const)('%s: the backend error text, its default, and a non-JSON body', async (_n, metodo, ruta, llamar, porDefecto) => {
    srv.responder(metodo, ruta, { status: 409, cuerpo: { error: 'Teléfono ya registrado' } });
    await expect(llamar()).rejects.toThrow(new FalloApi('Teléfono ya registrado'));
    srv.responder(metodo, ruta, { status: 400, cuerpo: { error: null, otro: 1 } });
    await expect(llamar()).rejects.toThrow(new FalloApi(porDefecto));
    // A 200 that is not JSON is no answer; an empty one is none of the backend's either.
    srv.responder(metodo, ruta, { status: 200, texto: 'OK' });
    await expect(llamar()).rejects.toBeInstanceOf(SinConexion);
    srv.responder(metodo, ruta, { status: 200, texto: '' });
    await expect(llamar()).rejects.toBeInstanceOf(RespuestaInvalida);
  });

  test('the finish report gives the status without reading what the backend says; only no answer fails', async () => {
    srv.responder('POST', '/api/trips/9/estado', { status: 500, cuerpo: { error: 'boom' } });
    await expect(ApiChofer.estado(9)).resolves.toBe(500);
    srv.responder('POST', '/api/trips/9/estado', { status: 200, texto: 'no es JSON' });
    await expect(ApiChofer.estado(9)).rejects.toBeInstanceOf(SinConexion);
    ApiChofer.urlBase = 'http://127.0.0.1:1/api';
    await expect(ApiChofer.estado(9)).rejects.toBeInstanceOf(SinConexion);
    await expect(ApiChofer.guardarPerfil({})).rejects.toBeInstanceOf(SinConexion);
    // The position report never fails, not even unreachable.
    await expect(ApiChofer.enviarPos(1, 2)).resolves.toBeUndefined();
  });

  // A body that is not JSON comes from something on the way (a captive portal, a cut or garbled
  // reply), never from the backend: whatever the status, no operation takes it as an answer.
  describe('a body that is not JSON is no answer at all', () => {
    const todas: [string, string, string, () => Promise<unknown>][] = [
      ...operaciones.map((op): [string, string, string, () => Promise<unknown>] => [op.nombre, op.metodo, op.ruta, op.llamar]),
      ['solicitud', 'POST', '/api/drivers/solicitud', () => ApiChofer.solicitud({ nombre: 'a', telefono: '1', marca: '', modelo: '', color: '', chapa: '', clave: 'x', categoria: 'auto' })],
      ['recargar', 'POST', '/api/driver/recarga', () => ApiChofer.recargar(foto(), 1500)],
      ['subirFoto', 'POST', '/api/subir-foto', () => ApiChofer.subirFoto(foto(), 'perfil')],
    ];
    const ajenas: [string, Respuesta][] = [
      ['a portal page with 200', { status: 200, texto: '<html><body>Inicia sesión en la red</body></html>', cabeceras: { 'content-type': 'text/html' } }],
      ['a truncated document with 200', { status: 200, texto: '{"ok": true, "id": 4', cabeceras: { 'content-type': 'application/json' } }],
      ['garbled bytes with 200', { status: 200, texto: '\u0000\u001f\u008b\u0008', cabeceras: { 'content-type': 'application/json' } }],
      ['a portal page with 403', { status: 403, texto: '<html>Acceso restringido</html>', cabeceras: { 'content-type': 'text/html' } }],
      ['a proxy page with 502', { status: 502, texto: '<html>Bad Gateway</html>', cabeceras: { 'content-type': 'text/html' } }],
    ];
    test.each(todas)('%s', async (nombre, metodo, ruta, llamar) => {
      for (const [caso, respuesta] of ajenas) {
        srv.responder(metodo, ruta, respuesta);
        const fallo = await llamar().then(() => undefined, (e: unknown) => e);
        // The position report never fails; every other operation fails as if unreachable.
        if (nombre === 'enviarPos') expect(fallo, caso).toBeUndefined();
        else expect(fallo, caso).toBeInstanceOf(SinConexion);
      }
    });
  });

  test('with no document to read, an empty 200 is still done and a refusal in JSON keeps its meaning', async () => {
    srv.responder('POST', '/api/trips/9/estado', { status: 200, texto: '' });
    await expect(ApiChofer.estado(9)).resolves.toBe(200);
    srv.responder('POST', '/api/trips/9/estado', { status: 409, cuerpo: { error: 'ya terminado' } });
    await expect(ApiChofer.estado(9)).resolves.toBe(409);
    srv.responder('PUT', '/api/perfil', { status: 200, texto: '' });
    await expect(ApiChofer.guardarPerfil({ nombre: 'Ana' })).resolves.toBeUndefined();
    srv.responder('PUT', '/api/perfil', { status: 400, cuerpo: { error: 'Nombre demasiado largo' } });
    await expect(ApiChofer.guardarPerfil({ nombre: 'Ana' })).rejects.toThrow(new FalloApi('Nombre demasiado largo'));
  });

  test('the finish report can go with the token of the session that finished the trip', async () => {
    ApiChofer.tokenSesion = 'tok-actual';
    srv.responder('POST', '/api/trips/9/estado', { cuerpo: {} });
    await ApiChofer.estado(9, { token: 'tok-viejo' });
    await ApiChofer.estado(9, { token: null });
    await ApiChofer.estado(9);
    expect(srv.peticiones.map((p) => p.headers.authorization)).toEqual(['Bearer tok-viejo', undefined, 'Bearer tok-actual']);
  });

  // reply to PUT /perfil → what the save gives
  test.each<[string, Respuesta, Error | undefined]>([
    ['200, an empty body', { status: 200, texto: '' }, undefined],
    ['500 with no body', { status: 500 }, new FalloApi('error perfil')],
    ['an error page (no answer)', { status: 502, texto: '<html>Bad Gateway</html>' }, new SinConexion()],
    ['the backend\'s error text', { status: 401, cuerpo: { error: 'Sesión no válida' } }, new FalloApi('Sesión no válida')],
  ])('a profile save answered %s', async (_caso, respuesta, fallo) => {
    srv.responder('PUT', '/api/perfil', respuesta);
    const guardado = ApiChofer.guardarPerfil({ nombre: 'Ana' });
    if (fallo === undefined) await expect(guardado).resolves.toBeUndefined();
    else await expect(guardado).rejects.toSatisfy((e) => e instanceof fallo.constructor && (e as Error).message === fallo.message);
  });

  test('an aborted request ends at once as a lost connection and closes its connection', async () => {
    srv.responder('GET', '/api/trips/buscando', { sinRespuesta: true });
    const corte = new AbortController();
    const pedida = ApiChofer.buscando({ senal: corte.signal });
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
    expect(textoDe(doc.a)).toBe('23');
    expect(textoDe(doc.b)).toBe('23.0');
    expect(doc.c).toBe('Peña');
  });

  test('login stores a text token before returning; a reply without one fails', async () => {
    srv.guion('POST', '/api/drivers/login', { cuerpo: { token: 'nuevo', aprobado: true } }, { cuerpo: { token: 5 } });
    const doc = await ApiChofer.login('+5351234567', 'clave');
    expect(doc.aprobado).toBe(true);
    expect(ApiChofer.tokenSesion).toBe('nuevo');
    expect(entorno.almacen.datos.get('token_ch')).toBe('nuevo');
    await expect(ApiChofer.login('a', 'b')).rejects.toBeInstanceOf(RespuestaInvalida);
    expect(ApiChofer.tokenSesion).toBe('nuevo');
  });

  test('buscando must be a list; tarifas takes "tipos" and each element must be an object', async () => {
    srv.responder('GET', '/api/trips/buscando', { cuerpo: { viajes: [] } });
    await expect(ApiChofer.buscando()).rejects.toBeInstanceOf(RespuestaInvalida);
    srv.guion('GET', '/api/tarifas', { cuerpo: {} }, { cuerpo: { tipos: [{ id: 'auto' }] } }, { cuerpo: { tipos: [{ id: 'a' }, 3] } });
    expect(await ApiChofer.tarifas()).toEqual([]);
    expect(await ApiChofer.tarifas()).toEqual([{ id: 'auto' }]);
    await expect(ApiChofer.tarifas()).rejects.toBeInstanceOf(RespuestaInvalida);
  });

  test('replies read only their own members: an "error", "token" or tariff under "__proto__" is not there', async () => {
    const cruda = (texto: string, status = 200) => ({ status, texto, cabeceras: { 'content-type': 'application/json' } });
    srv.guion('POST', '/api/drivers/login', cruda('{"__proto__": {"error": "falso"}}', 401), cruda('{"__proto__": {"token": "robado"}}'));
    await expect(ApiChofer.login('a', 'b')).rejects.toThrow(new FalloApi('error'));
    await expect(ApiChofer.login('a', 'b')).rejects.toBeInstanceOf(RespuestaInvalida);
    expect(ApiChofer.tokenSesion).toBeNull();
    srv.responder('GET', '/api/tarifas', cruda('{"tipos": [{"id": "auto", "__proto__": {"nombre": "Falso"}}]}'));
    const [tarifa] = await ApiChofer.tarifas();
    expect(Object.getPrototypeOf(tarifa)).toBeNull();
    expect(Object.keys(tarifa)).toEqual(['id', '__proto__']);
    expect(tarifa.nombre).toBeUndefined();
  });

  test.each<[string, Respuesta, boolean]>([
    ['401 with the backend\'s JSON', { status: 401, cuerpo: { error: 'Sesión no válida: vuelve a entrar' } }, true],
    ['403 with the backend\'s JSON', { status: 403, cuerpo: {} }, true],
    ['401 with a portal\'s page', { status: 401, texto: '<html>Inicia sesión en la red</html>' }, false],
    ['403 with an empty body', { status: 403, texto: '' }, false],
    ['403 with JSON that is not an object', { status: 403, cuerpo: 'prohibido' }, false],
    ['407 from a proxy, in JSON', { status: 407, cuerpo: { error: 'proxy' } }, false],
    ['408', { status: 408, cuerpo: { error: 'x' } }, false],
    ['429', { status: 429, cuerpo: { error: 'x' } }, false],
    ['503', { status: 503, cuerpo: { error: 'x' } }, false],
  ])('perfil, %s: the session refused: %s', async (_caso, respuesta, rechazada) => {
    srv.responder('GET', '/api/perfil', respuesta);
    const fallo = await ApiChofer.perfil().catch((e: unknown) => e);
    expect(fallo instanceof SesionRechazada).toBe(rechazada);
    // shown as before: the operation's own text
    if (rechazada) expect((fallo as Error).message).toBe('sin perfil');
  });

  test('a failed operation never clears the token by itself', async () => {
    ApiChofer.tokenSesion = 'vigente';
    srv.responder('GET', '/api/perfil', { status: 401, cuerpo: { error: 'no' } });
    await expect(ApiChofer.perfil()).rejects.toThrow('sin perfil');
    expect(ApiChofer.tokenSesion).toBe('vigente');
  });
});

describe('the token across the preference store', () => {
  test('guardar, cargar and borrar', async () => {
    await ApiChofer.cargarToken();
    expect(ApiChofer.tokenSesion).toBeNull();
    const guardando = ApiChofer.guardarToken('abc', '+5351234567');
    // Set at once, before the store has it: requests built meanwhile already carry it.
    expect(ApiChofer.tokenSesion).toBe('abc');
    await guardando;
    ApiChofer.tokenSesion = null;
    await ApiChofer.cargarToken();
    expect(ApiChofer.tokenSesion).toBe('abc');
    const borrando = ApiChofer.borrarSesion();
    expect(ApiChofer.tokenSesion).toBeNull();
    await borrando;
    expect(entorno.almacen.datos.has('token_ch')).toBe(false);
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

    entorno.almacen.datos.set('token_ch', 'tok-de-antes');
    await ApiChofer.cargarToken();
    const dueno = ApiChofer.duenoSesion;
    expect(dueno).not.toContain('tok-de-antes');
    await ApiChofer.cargarToken();
    expect(ApiChofer.duenoSesion).toBe(dueno);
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
    entorno.almacen.datos.set('dueno_ch', '+53 5334-0001');
    await ApiChofer.cargarToken();
    expect(ApiChofer.duenoSesion).toBe('+5353340001');
  });

  test('a store that refuses to erase keeps the session, in memory too', async () => {
    await ApiChofer.guardarToken('tok-a', '+5351234567');
    entorno.almacen.quitar = () => Promise.reject(new Error('almacén de solo lectura'));
    await expect(ApiChofer.borrarSesion()).rejects.toThrow('almacén de solo lectura');
    expect([ApiChofer.tokenSesion, ApiChofer.duenoSesion]).toEqual(['tok-a', '+5351234567']);
  });
});
